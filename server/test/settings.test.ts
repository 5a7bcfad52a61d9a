// The settings list is the whole of what configFromEnv reads, its shown defaults are the values the
// server takes when a variable is unset, and docs/operating.md shows the list as it is now.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { SETTINGS } from '../src/settings.js';
import type { SettingName, SettingsEnv } from '../src/settings.js';
import { withSettingsTable } from '../src/settings-table.js';

/** The shown default as a value to set, where it is one: a number, true or false, a word, or a text in backticks. */
function shownValue(shown: string): string | undefined {
  const literal = /^(?:`([^`]+)`|([^\s`]+))$/.exec(shown);
  const value = literal?.[1] ?? literal?.[2];
  return value === 'unset' ? undefined : value;
}

// Shown as the operator reads them rather than as a value to set: the app's folder relative to the
// server's folder, the public address made from PORT.
const SHOWN_IN_WORDS = new Set<string>(['APP_DIR', 'PUBLIC_URL'] satisfies SettingName[]);

const shownDefaults = Object.entries(SETTINGS).flatMap(([name, setting]) => {
  const value = shownValue(setting.default);
  return value === undefined || SHOWN_IN_WORDS.has(name) ? [] : [[name, value] as const];
});

describe('the settings list', () => {
  it('names every variable configFromEnv reads, and configFromEnv reads every one it names', () => {
    const asked = new Set<string>();
    const recording = new Proxy<SettingsEnv>(
      {},
      {
        get(_target, name) {
          if (typeof name === 'string') asked.add(name);
          return undefined;
        },
      },
    );
    configFromEnv(recording);
    expect([...asked].sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it.each(shownDefaults)('shows the default of %s as the server takes it (%s)', (name, value) => {
    expect(configFromEnv({ [name]: value })).toEqual(configFromEnv({}));
  });

  it('is the table docs/operating.md shows (else: npm run settings:table)', () => {
    const doc = readFileSync(new URL('../../docs/operating.md', import.meta.url), 'utf8');
    expect(withSettingsTable(doc)).toBe(doc);
  });
});
