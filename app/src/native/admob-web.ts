// The web side of `Admob`: a small full-screen placeholder interstitial. It closes by itself after
// the placeholder time (LUNIVO_AD_PLACEHOLDER_MS) or when tapped, and then answers; with a time of 0
// it answers at once without showing anything.
import { WebPlugin } from '@capacitor/core';
import { adSettings } from './ad-settings';
import type { AdmobPlugin, AdmobResult } from './admob';

/** The class of the placeholder's element (the e2e hook closes it by it). */
export const PLACEHOLDER_CLASS = 'lunivo-ad-placeholder';

const STYLE = `
.${PLACEHOLDER_CLASS} { position: fixed; inset: 0; z-index: 60000; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, 0.85); color: #fff; font-family: system-ui, sans-serif;
  border: 0; padding: 0; margin: 0; width: 100%; height: 100%; cursor: pointer; }
.${PLACEHOLDER_CLASS} .card { background: #1f2a44; border-radius: 12px; padding: 28px 24px; max-width: 280px;
  text-align: center; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5); }
.${PLACEHOLDER_CLASS} .tag { display: inline-block; font-size: 12px; letter-spacing: 0.08em; text-transform: uppercase;
  background: #f5c518; color: #000; border-radius: 4px; padding: 2px 6px; }
.${PLACEHOLDER_CLASS} .name { font-size: 22px; font-weight: 600; margin: 14px 0 6px; }
.${PLACEHOLDER_CLASS} .hint { font-size: 14px; color: #d0d6e2; }
`;

function ensureStyle(): void {
  if (document.getElementById(`${PLACEHOLDER_CLASS}-style`)) return;
  const style = document.createElement('style');
  style.id = `${PLACEHOLDER_CLASS}-style`;
  style.textContent = STYLE;
  document.head.append(style);
}

/** Shows the placeholder; resolves once it is closed, by the time running out or by a tap. */
export function showPlaceholder(ms: number): Promise<'timeout' | 'tap'> {
  ensureStyle();
  const ad = document.createElement('button');
  ad.type = 'button';
  ad.className = PLACEHOLDER_CLASS;
  const card = document.createElement('span');
  card.className = 'card';
  const tag = document.createElement('span');
  tag.className = 'tag';
  tag.textContent = 'Ad';
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = 'Lunivo';
  const hint = document.createElement('span');
  hint.className = 'hint';
  hint.textContent = 'Advertisement placeholder. Tap to close.';
  for (const part of [name, hint]) part.style.display = 'block';
  card.append(tag, name, hint);
  ad.append(card);
  document.body.append(ad);
  ad.focus();
  return new Promise((resolve) => {
    const close = (how: 'timeout' | 'tap'): void => {
      clearTimeout(timer);
      ad.remove();
      resolve(how);
    };
    const timer = setTimeout(() => close('timeout'), ms);
    ad.addEventListener('click', () => close('tap'), { once: true });
  });
}

export class AdmobWeb extends WebPlugin implements AdmobPlugin {
  async initAdmob(): Promise<AdmobResult> {
    const { placeholderMs } = adSettings();
    if (placeholderMs === 0) return { data: JSON.stringify({ event: 'none' }) };
    const how = await showPlaceholder(placeholderMs);
    return { data: JSON.stringify({ event: 'placeholder', closed: how }) };
  }
}
