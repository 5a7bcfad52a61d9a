// The app's layering: only the ports (platform/) and the native bridges (native/) reach Capacitor
// plugins, and the central service and the screen logic never touch the DOM, so every flow runs
// in Node with fake ports.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** The code without its comments and string contents (imports are read separately). */
function code(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

function imports(text: string): string[] {
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]!);
}

const all = files(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));

describe('layering', () => {
  it('only platform/ and native/ import Capacitor plugins', () => {
    const offenders = all
      .filter((f) => !/^(platform|native)[\\/]/.test(f.path))
      .filter((f) => imports(f.text).some((from) => from.startsWith('@capacitor') || from.startsWith('@capacitor-')))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('services/ and controllers/ neither touch the DOM nor import the UI toolkit', () => {
    const dom = /(?<![.\w$])(document|window|navigator|localStorage|sessionStorage|location|HTMLElement|Element|customElements|requestAnimationFrame|alert|confirm)\b\s*[.([]/;
    const offenders = all
      .filter((f) => /^(services|controllers)[\\/]/.test(f.path))
      .filter((f) => dom.test(code(f.text)) || imports(f.text).some((from) => from.startsWith('@ionic/') || from === 'ionicons' || from.startsWith('swiper')))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });
});
