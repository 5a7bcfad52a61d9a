// Runs every benchmark under bench/ (files named *.bench.ts), one after another, each in its own
// process, or only those whose names contain one of the words given on the command line. Ends
// with one table of every figure the benchmarks reported, its target and its value.
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { figureTable } from './figures.js';
import type { FigureRecord } from './figures.js';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const folder = mkdtempSync(join(tmpdir(), 'lunivo-figures-'));
const figuresFile = join(folder, 'figures.jsonl');
const failedRuns: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, LUNIVO_BENCH_FIGURES: figuresFile },
  });
  if (run.status !== 0) failedRuns.push(file);
}
if (files.length === 0) console.log('no benchmark matched');

const records: FigureRecord[] = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as FigureRecord)
  : [];
rmSync(folder, { recursive: true, force: true });
if (records.length > 0) {
  console.log('\n== figures\n');
  console.log(figureTable(records));
}
const missed = records.filter((r) => !r.met).length;
if (missed > 0 || failedRuns.length > 0) {
  console.log(`\n${missed} figure(s) NOT met; benchmarks that failed: ${failedRuns.join(', ') || 'none'}`);
}
process.exit(failedRuns.length === 0 && missed === 0 ? 0 : 1);
