// What the first screen's JavaScript is made of: builds the app and the first-screen benchmark's
// bare tabs app as that benchmark does, with source maps, and lists the files a page loads before
// its first screen (the entry and the module preloads of its index.html), each by the sources its
// minified bytes come from (through the source map), largest first.
//
//   node --import tsx bench/first-screen-sources.ts [--all] [--min=BYTES] 
//
// `--all` lists every source (by default the ones of 200 bytes and more), `--min` sets the bound.
// The page also loads the toolkit's swipe-back gesture before its first screen shows: the chunk
// holding it, with the chunks it imports, is counted as well. At the end,
// for every source both apps hold, the lines of it that only the app's initial scripts hold, with
// their bytes: what the app pulls in of a library beyond what the bare app does.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { ROOT, appVite, buildBare } from './app-build.js';

const OUT = join(ROOT, 'bench', '.out');
export const APP_OUT = join(OUT, 'first-screen-sources-app');
export const BARE_OUT = join(OUT, 'first-screen-sources-bare');
export const REQUESTS_OUT = join(OUT, 'first-screen-sources-bare-requests');

const args = process.argv.slice(2);
const minBytes = args.includes('--all') ? 0 : Number(args.find((a) => a.startsWith('--min='))?.slice(6) ?? 200);

interface SourceMap {
  readonly sources: string[];
  readonly sourcesContent?: (string | null)[];
  readonly mappings: string;
}

/** What the swipe-back gesture's chunk holds (the gesture's name). */
const SWIPE_BACK = '"goback-swipe"';

/** Minified bytes by source, then by line of that source (0-based); with each source's text. */
interface Lines {
  readonly bytes: Map<string, Map<number, number>>;
  readonly text: Map<string, string>;
}

/**
 * The scripts of a built page's index.html (its entry and its module preloads, in page order), then
 * the swipe-back gesture's chunk and what it imports.
 */
export async function initialScripts(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const found = new Set([...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1]!));
  const code = new Map<string, string>();
  for (const file of (await readdir(join(dir, 'assets'))).filter((f) => f.endsWith('.js'))) {
    code.set(`/assets/${file}`, await readFile(join(dir, 'assets', file), 'utf8'));
  }
  const add = (path: string): void => {
    if (found.has(path) || !code.has(path)) return;
    found.add(path);
    for (const [, imported] of code.get(path)!.matchAll(/(?:^|[;}])import\s*(?:[^"'()]*?from\s*)?"\.\/([^"]+\.js)"/g)) add(`/assets/${imported!}`);
  };
  for (const [path, text] of code) if (text.includes(SWIPE_BACK)) add(path);
  return [...found];
}

/** A source's name for the listing: a package and its path inside, or the path in the repository. */
export function sourceName(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  return source.replace(/^(\.\.\/)+/, '');
}

/**
 * The bytes of `code` by the source each comes from (through `map`); bytes mapped to none under
 * "(unmapped)". Each source's bytes by its line go into `lines`.
 */
function bytesBySource(code: string, map: SourceMap, lines: Lines): Map<string, number> {
  const bytes = new Map<string, number>();
  map.sources.forEach((source, i) => {
    const content = map.sourcesContent?.[i];
    if (content) lines.text.set(sourceName(source), content);
  });
  let owner = '(unmapped)';
  let ownerLine = 0;
  const add = (name: string, n: number): void => {
    if (n <= 0) return;
    bytes.set(name, (bytes.get(name) ?? 0) + n);
    const byLine = lines.bytes.get(name) ?? new Map<number, number>();
    lines.bytes.set(name, byLine);
    byLine.set(ownerLine, (byLine.get(ownerLine) ?? 0) + n);
  };
  const decoded = decode(map.mappings);
  code.split('\n').forEach((line, i) => {
    const segments = decoded[i] ?? [];
    let column = 0;
    for (const segment of segments) {
      add(owner, Buffer.byteLength(line.slice(column, segment[0])));
      column = segment[0];
      owner = segment.length >= 4 ? sourceName(map.sources[segment[1]!]!) : '(unmapped)';
      ownerLine = segment.length >= 4 ? segment[2]! : 0;
    }
    add(owner, Buffer.byteLength(line.slice(column)) + 1);
  });
  return bytes;
}

/** The first path segment of a package source (`@scope/name` or `name`), else the repository folder. */
function groupOf(name: string): string {
  if (name.startsWith('(')) return name;
  const parts = name.split('/');
  if (name.includes('/') && !name.startsWith('app/') && !name.startsWith('bench/') && !name.startsWith('protocol/')) {
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  return parts.slice(0, 2).join('/');
}

const kb = (n: number): string => `${(n / 1024).toFixed(1).padStart(6)} KB`;

async function report(label: string, dir: string): Promise<Lines> {
  const lines: Lines = { bytes: new Map(), text: new Map() };
  const scripts = await initialScripts(dir);
  const all = new Map<string, number>();
  let minified = 0;
  let gzip = 0;
  console.log(`\n=== ${label}: ${scripts.length} initial scripts`);
  for (const script of scripts) {
    const file = join(dir, script);
    const code = await readFile(file, 'utf8');
    const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as SourceMap;
    const bytes = bytesBySource(code, map, lines);
    const packed = gzipSync(code, { level: 9 }).length;
    minified += Buffer.byteLength(code);
    gzip += packed;
    console.log(`\n${script}: ${kb(Buffer.byteLength(code))} minified, ${kb(packed)} gzip`);
    for (const [name, n] of [...bytes].sort((a, b) => b[1] - a[1])) {
      all.set(name, (all.get(name) ?? 0) + n);
      if (n >= minBytes) console.log(`  ${String(n).padStart(7)}  ${name}`);
    }
  }
  const groups = new Map<string, number>();
  for (const [name, n] of all) groups.set(groupOf(name), (groups.get(groupOf(name)) ?? 0) + n);
  console.log(`\n${label}, all initial scripts: ${kb(minified)} minified, ${kb(gzip)} gzip (each file alone), by package or folder:`);
  for (const [name, n] of [...groups].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${name}`);
  return lines;
}

/** For every source of both: the runs of its lines that only `app` holds, with their bytes and first line. */
function onlyInApp(app: Lines, bare: Lines): void {
  console.log('\n=== lines of shared sources that only the app holds (bytes, lines, the first of them)');
  const sources = [...app.bytes.keys()].filter((s) => bare.bytes.has(s) && !s.startsWith('('));
  const found: { source: string; bytes: number; runs: string[] }[] = [];
  for (const source of sources) {
    const mine = app.bytes.get(source)!;
    const theirs = bare.bytes.get(source)!;
    const text = (app.text.get(source) ?? '').split('\n');
    const extra = [...mine.keys()].filter((l) => !theirs.has(l)).sort((a, b) => a - b);
    const runs: { from: number; to: number; bytes: number }[] = [];
    for (const line of extra) {
      const last = runs.at(-1);
      // Lines a few apart belong to one function, as a rule.
      if (last && line - last.to <= 3) {
        last.to = line;
        last.bytes += mine.get(line)!;
      } else runs.push({ from: line, to: line, bytes: mine.get(line)! });
    }
    const total = runs.reduce((sum, r) => sum + r.bytes, 0);
    if (total < minBytes) continue;
    found.push({
      source,
      bytes: total,
      runs: runs
        .filter((r) => r.bytes >= 40)
        .sort((a, b) => b.bytes - a.bytes)
        .map((r) => `${String(r.bytes).padStart(6)}  ${r.from + 1}-${r.to + 1}  ${(text[r.from] ?? '').trim().slice(0, 90)}`),
    });
  }
  for (const f of found.sort((a, b) => b.bytes - a.bytes)) {
    console.log(`\n${f.source}: ${f.bytes} bytes`);
    for (const run of f.runs) console.log(`  ${run}`);
  }
}

/**
 * Builds the app and the bare tabs app as the first-screen benchmark does, with source maps, into
 * APP_OUT and BARE_OUT; with `requests`, the same-requests bare app too, into REQUESTS_OUT.
 */
export async function buildMapped(requests = false): Promise<void> {
  delete process.env.LUNIVO_E2E_HOOKS;
  const { build } = await appVite();
  await build({
    configFile: join(ROOT, 'app', 'vite.config.ts'),
    root: join(ROOT, 'app'),
    logLevel: 'warn',
    build: { outDir: APP_OUT, emptyOutDir: true, sourcemap: true },
  });
  const bare: [string, string][] = [['first-screen-bare', BARE_OUT]];
  if (requests) bare.push(['first-screen-bare-requests', REQUESTS_OUT]);
  for (const [name, outDir] of bare) {
    await buildBare(join(ROOT, 'bench', name), outDir, (settings) => [settings.iconsApart(), settings.ionicHelpersApart()], { sourcemap: true });
  }
}

async function main(): Promise<void> {
  await buildMapped();
  const app = await report('app', APP_OUT);
  const bare = await report('bare tabs', BARE_OUT);
  onlyInApp(app, bare);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
