// The build settings the app shares with the first-screen benchmark's bare tabs app, so both are
// built, compressed and precached alike.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BuildEnvironmentOptions, Plugin, PluginOption, Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { roundIconPaths } from './svg-path.js';
import { splitModules } from './split-modules.js';

/**
 * Ionic's per-element modules (`@ionic/core/components/*`) declare no side effects of their own,
 * yet the package does not say so, which keeps every element the package entry re-exports (about
 * 55 the app never shows) in the first chunk. Marked free of side effects, only the elements some
 * code uses are bundled.
 */
const IONIC_ELEMENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * Ionic's helper modules (`p-*.js`, shared by its elements) are split into one module per
 * function (split-modules.ts), so that the first chunk holds only the helpers the first screen
 * calls: a module both the first screen and a later screen use is otherwise bundled whole into the
 * first chunk. Modules with state or effects of their own are left whole.
 */
export function ionicHelpersApart(): Plugin {
  return splitModules(new RegExp(`${IONIC_ELEMENTS.source}p-[\\w-]+\\.js$`));
}

export const buildSettings: BuildEnvironmentOptions = {
  target: 'es2022',
  // Terser makes the first screen's chunk about 2% smaller than esbuild's minifier (measured
  // with bench/first-screen.bench.ts); more compress passes gain nothing further.
  minify: 'terser',
  sourcemap: false,
  // A lazily loaded chunk's own imports are still fetched beside it (the browser's module preload),
  // but without the script that stands in for that where a browser lacks it (Safari before 17):
  // every WebView and browser the app targets but those has it, and there the chunks simply
  // come one after the other. 0.3 KB less in the first chunk.
  modulePreload: { polyfill: false },
  rollupOptions: {
    treeshake: { moduleSideEffects: (id) => !IONIC_ELEMENTS.test(id) },
    // Chunks are named by their hash alone: the entry lists every lazily loaded chunk's file (and
    // the files each imports), and the names made that list about 1.2 KB longer.
    output: { chunkFileNames: 'assets/[hash].js' },
  },
};

/** Every module `starts` import, directly or through others, statically (not the ones they fetch later). */
function staticClosure(starts: Iterable<string>, info: Rollup.ManualChunkMeta['getModuleInfo']): Set<string> {
  const found = new Set(starts);
  for (const id of found) for (const imported of info(id)?.importedIds ?? []) found.add(imported);
  return found;
}

/**
 * The chunks of a wave made into one: `roots` (modules the first chunk fetches, named by the end of
 * their paths) with everything they import statically that the first chunk does not hold go into
 * one chunk, `name`. Left to itself the bundler makes a chunk of every set of modules that the
 * same lazily loaded screens share, which for the run's code at start is some thirty small files,
 * each a request of its own (its headers, its share of a slow link) where one would do. Later
 * screens that use modules of the wave take them from its chunk, which has come by then.
 *
 * Only the modules named here go into it (`onlyExplicitManualChunks` must be set, or the bundler
 * moves what they import from the first chunk into it too).
 */
export function waveChunk(name: string, roots: readonly string[]): Rollup.GetManualChunk {
  let wave: Set<string> | undefined;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!wave) {
      const ids = [...getModuleIds()];
      const first = staticClosure(
        ids.filter((m) => getModuleInfo(m)?.isEntry),
        getModuleInfo,
      );
      wave = staticClosure(
        ids.filter((m) => roots.some((root) => m.endsWith(root))),
        getModuleInfo,
      );
      for (const m of first) wave.delete(m);
    }
    return wave.has(id) ? name : null;
  };
}

/**
 * The modules of `files` (named by the end of their paths: each file with every part split from it,
 * split-modules.ts) as one chunk, `name`: for the toolkit's lazily loaded helpers that the bundler
 * would otherwise spread over a file for every set of screens that shares some of their parts, each
 * a request of its own. What the first chunk uses of them makes it import the chunk, so they are
 * to be files the first chunk does not call into.
 */
export function filesChunk(name: string, files: readonly string[]): Rollup.GetManualChunk {
  return (id) => (files.some((file) => id.endsWith(file)) ? name : null);
}

/** The first chunk any of `rules` names for a module. */
export function firstChunkOf(...rules: Rollup.GetManualChunk[]): Rollup.GetManualChunk {
  return (id, meta) => {
    for (const rule of rules) {
      const name = rule(id, meta);
      if (name) return name;
    }
    return null;
  };
}

/** The text in the first chunk's code that `filesOfChunk` replaces with the list of files of `name`'s chunk. */
export function chunkFilesMarker(name: string): string {
  return `__lunivo_chunk_files_${name}__`;
}

/**
 * Writes into a chunk's code the files of each chunk of `names` (see `waveChunk`; a lazily loaded
 * module's chunk is named after its file) with the chunks it imports, in place of the text
 * `chunkFilesMarker(name)` (a string literal in its code becomes an array of paths under the base),
 * so that the page can fetch them without running them long before it imports them. A file of a
 * name earlier in `names` is not listed again for a later one. The names are the bundler's
 * placeholders here, which it turns into the files' names (and counts in the chunk's own hash) as
 * it does for imports.
 */
export function filesOfChunk(...names: string[]): Plugin {
  return {
    name: 'lunivo-files-of-chunk',
    apply: 'build',
    renderChunk(code, _chunk, _options, { chunks }) {
      const listed = new Set<string>();
      let written = code;
      for (const name of names) {
        const start = Object.values(chunks).find((c) => c.name === name && !c.isEntry);
        if (!start) throw new Error(`no chunk named ${name}`);
        const files = new Set([start.fileName]);
        for (const file of files) for (const imported of chunks[file]?.imports ?? []) if (!chunks[imported]?.isEntry) files.add(imported);
        const own = [...files].filter((file) => !listed.has(file));
        for (const file of own) listed.add(file);
        written = written.replaceAll(JSON.stringify(chunkFilesMarker(name)), JSON.stringify(own));
      }
      return written === code ? null : { code: written, map: null };
    },
  };
}

const ICON_PREFIX = '\0lunivo-icon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/** Every icon of the module `file` (`ionicons/icons`) by name: its one `export const name = "..."` line each. */
async function readIcons(file: string): Promise<Map<string, string>> {
  const icons = new Map<string, string>();
  for (const [, name, value] of (await readFile(file, 'utf8')).matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(name!, value!);
  }
  return icons;
}

/**
 * `ionicons/icons` is one module holding every icon, so the icons of every screen and sheet end
 * up in one chunk shared by all of them, the first screen included. Each icon imported from it
 * becomes a module of its own here, bundled with the code that shows it, its path data on whole
 * units of its view box (svg-path.ts: a third shorter, the same look).
 */
export function iconsApart(): Plugin {
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'lunivo-icons-apart',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local] = n.split(/\s+as\s+/);
            return `import ${local ?? name} from ${JSON.stringify(ICON_PREFIX + name)};`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      icons ??= this.resolve('ionicons/icons').then((resolved) => {
        if (!resolved) throw new Error('ionicons/icons cannot be found');
        return readIcons(resolved.id);
      });
      const value = (await icons).get(name);
      if (value === undefined) throw new Error(`no icon "${name}" in ionicons/icons`);
      return `export default ${JSON.stringify(roundIconPaths(JSON.parse(value) as string))};`;
    },
  };
}

/** Files the server sends compressed: the text formats. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, both at
 * their highest levels, for the server to pick by the request's `Accept-Encoding`. A copy no
 * smaller than its file is left out. Runs after every other plugin has written its files (the
 * service worker among them).
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lunivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.has(extname(f)));
        await Promise.all(
          files.map(async (file) => {
            const body = await readFile(file);
            const copies: [string, Buffer][] = [
              ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
              ['.gz', gzipSync(body, { level: 9 })],
            ];
            for (const [suffix, packed] of copies) {
              if (packed.length < (await stat(file)).size) await writeFile(file + suffix, packed);
            }
          }),
        );
      },
    },
  };
}

/**
 * Page addresses the service worker answers with the app's page when they are not in its cache:
 * the app's own routes only. Everything else the server has (its plain pages, the API, media, the
 * chat, the operator's pages) always goes to the network.
 */
export const APP_ROUTES: RegExp[] = [/^\/tab(\/|$)/];

/**
 * The service worker (Workbox, generated at build time) that precaches every file of the build, and
 * the web app manifest. The page registers the worker itself (see the app's service-worker
 * module), so no registration script is injected. A new build's worker waits until no page of the
 * old one is open: it takes over on the next start, and a running page never loses the files of
 * its own build.
 */
export function serviceWorker(manifest: Partial<ManifestOptions>, navigationRoutes: RegExp[]): PluginOption {
  // Its types come from the root's newer Vite (Vitest's), as the Vue plugin's do; it works with this one.
  const plugins: unknown = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest,
    includeAssets: [],
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: navigationRoutes,
      cleanupOutdatedCaches: true,
      // The first chunk is bigger than Workbox's default limit (2 MiB is far above any file here).
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    },
  });
  return plugins as PluginOption;
}
