/*
 * Bundles small in-memory modules with rollup and the splitting plugin, then runs the chunks to
 * see that splitting changes what loads and not what the code computes. bundle returns the chunks
 * by file name, and run turns them into data URL modules and reads the result exported by main.js.
 * One test expects helper declarations used only by the later import to stay out of the entry
 * chunk; the others expect modules that do not lend themselves to splitting to stay in one piece.
 */
import { describe, expect, it } from 'vitest';
import { rollup } from 'rollup';
import type { Plugin as RollupPlugin } from 'rollup';
import { splitModules } from '../build/split-modules';

/** Source modules by id, served from memory. */
function memory(files: Record<string, string>): RollupPlugin {
  return {
    name: 'memory',
    resolveId(id, importer) {
      // Resolves a relative id against its importer by way of a file URL: ./h-base.js from
      // /lib/h-one.js gives /lib/h-base.js. Other ids are used as they are.
      const path = id.startsWith('./') && importer ? new URL(id, `file://${importer}`).pathname : id;
      return path in files ? path : null;
    },
    load(id) {
      return files[id] ?? null;
    },
  };
}

/** Bundles `files` from `/main.js`, the helper modules (`/lib/h-*.js`) split; answers each chunk's code by file name. */
async function bundle(files: Record<string, string>): Promise<Map<string, { code: string; isEntry: boolean; modules: string[] }>> {
  const build = await rollup({
    input: '/main.js',
    plugins: [splitModules(/\/lib\/h-[\w]+\.js$/) as unknown as RollupPlugin, memory(files)],
    treeshake: { moduleSideEffects: (id) => !id.includes('/lib/') },
    onwarn(warning) {
      throw new Error(warning.message);
    },
  });
  // Names without a hash keep chunk imports in the ./name.js form that run looks for.
  const { output } = await build.generate({ format: 'es', chunkFileNames: '[name].js' });
  return new Map(output.flatMap((c) => (c.type === 'chunk' ? [[c.fileName, { code: c.code, isEntry: c.isEntry, modules: Object.keys(c.modules) }]] : [])));
}

/** Runs the bundle: every chunk as a data URL module, `main.js` first; answers what it exported as `result`. */
async function run(chunks: Map<string, { code: string }>): Promise<unknown> {
  const urls = new Map<string, string>();
  const urlOf = (name: string): string => {
    const known = urls.get(name);
    if (known) return known;
    // A data URL has no folder to resolve ./name.js against, so such an import is replaced by the
    // dependency's own data URL, built first by recursion. The URL is remembered only afterwards,
    // so chunks must not import each other in a circle.
    const code = chunks.get(name)!.code.replace(/from\s*['"]\.\/([\w-]+\.js)['"]/g, (_all, dep: string) => `from ${JSON.stringify(urlOf(dep))}`)
      .replace(/import\(\s*['"]\.\/([\w-]+\.js)['"]\s*\)/g, (_all, dep: string) => `import(${JSON.stringify(urlOf(dep))})`);
    const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
    urls.set(name, url);
    return url;
  };
  const main = (await import(/* @vite-ignore */ urlOf('main.js'))) as { result: Promise<unknown> };
  return main.result;
}

/** The names a source's export list gives. */
const exportsOf = (source: string): Record<string, true> =>
  Object.fromEntries(/export \{([^}]*)\}/.exec(source)![1]!.split(',').map((n) => [n.trim().split(/\s+as\s+/).pop()!, true]));

/**
 * With base at 10, double(1) is (10 + 1) * 2 = 22, while shadow(1) and fn(1) are both 2. The marks
 * are texts to search for in a chunk's code, showing where big and table ended up.
 */
const HELPERS = `
import { base } from './h-base.js';
const a = (x) => base + x, b = (x) => a(x) * 2, shadow = (a) => a + 1, big = (s) => s.repeat(3) + 'LATER-ONLY-MARK';
function fn(x) { { const b = 1; return x + b; } }
const table = ['TABLE-MARK', 1];
export { a, b as double, shadow, big, fn, table };
`;

describe('splitting helper modules by declaration', () => {
  it('leaves in the first chunk only what its own code calls, and everything still runs', async () => {
    const chunks = await bundle({
      '/main.js': `import { double, shadow, fn } from './lib/h-one.js';
        export const result = import('./later.js').then((later) => [double(1), shadow(1), fn(1), later.value]);`,
      '/later.js': `import { big, table } from './lib/h-one.js'; export const value = big('x') + table[0];`,
      '/lib/h-one.js': HELPERS,
      '/lib/h-base.js': `export const base = 10;`,
    });
    const entry = [...chunks.values()].find((c) => c.isEntry)!;
    expect(entry.modules.filter((m) => m.includes('lunivo-part')).length).toBeGreaterThan(0);
    expect(entry.code).not.toContain('LATER-ONLY-MARK');
    expect(entry.code).not.toContain('TABLE-MARK');
    // `shadow`'s own `a` and `fn`'s inner `b` are not the module's: they bring nothing in.
    expect(await run(chunks)).toEqual([22, 2, 2, 'xxxLATER-ONLY-MARKTABLE-MARK']);
  });

  // These sources hold something that ties declarations together or has to run with the module. In
  // the first, next and reset both write count, and a binding imported from another module cannot
  // be assigned to.
  it.each([
    ['a module-level variable', `let count = 0; const next = () => ++count, reset = () => { count = 0; }; export { next, reset };`],
    ['a top-level effect', `const a = () => 1, b = () => 2; globalThis.touched = true; export { a, b };`],
    ['a declaration made by a call', `const make = () => ({}), made = make(); export { make, made };`],
    ['an import for its effect', `import './h-base.js'; const a = () => 1, b = () => 2; export { a, b };`],
  ])('leaves a module with %s whole', async (_what, source) => {
    // Using the namespace object itself keeps all its exports in the bundle, so the key list shows
    // whether one went missing.
    const chunks = await bundle({
      '/main.js': `import * as all from './lib/h-one.js'; export const result = Object.keys(all).sort();`,
      '/lib/h-one.js': source,
      '/lib/h-base.js': `export const base = 10;`,
    });
    const { modules } = [...chunks.values()].find((c) => c.isEntry)!;
    expect(modules).toContain('/lib/h-one.js');
    expect(modules.filter((m) => m.includes('lunivo-part'))).toEqual([]);
    expect(await run(chunks)).toEqual(Object.keys(exportsOf(source)).sort());
  });
});
