// The build writes a chunk's files (with the chunks it imports) into the code that fetches them
// ahead: into whichever chunk holds the marker, each file once across the names given.
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { chunkFilesMarker, filesOfChunk } from '../build/settings';

type RenderChunk = (code: string, chunk: { isEntry: boolean }, options: unknown, meta: { chunks: Record<string, Partial<Rollup.RenderedChunk>> }) => { code: string } | null;

/** A bundle: the entry, the run's chunk importing a shared helper, the overlay's chunk importing the same helper and one of its own. */
const CHUNKS: Record<string, Partial<Rollup.RenderedChunk>> = {
  'assets/index.js': { fileName: 'assets/index.js', name: 'index', isEntry: true, imports: [] },
  'assets/run.js': { fileName: 'assets/run.js', name: 'start', isEntry: false, imports: ['assets/index.js', 'assets/helper.js'] },
  'assets/helper.js': { fileName: 'assets/helper.js', name: 'helper', isEntry: false, imports: ['assets/index.js'] },
  'assets/overlay.js': { fileName: 'assets/overlay.js', name: 'ionic-loading', isEntry: false, imports: ['assets/helper.js', 'assets/element.js'] },
  'assets/element.js': { fileName: 'assets/element.js', name: 'element', isEntry: false, imports: [] },
};

function render(code: string, isEntry: boolean): string | undefined {
  const plugin = filesOfChunk('start', 'ionic-loading');
  const renderChunk = plugin.renderChunk as unknown as RenderChunk;
  return renderChunk(code, { isEntry }, {}, { chunks: CHUNKS })?.code;
}

const marker = (name: string): string => JSON.stringify(chunkFilesMarker(name));

describe('filesOfChunk', () => {
  it.each([
    ['the entry', true, 'start', ['assets/run.js', 'assets/helper.js']],
    ['the run chunk', false, 'ionic-loading', ['assets/overlay.js', 'assets/element.js']],
  ])('writes the files into %s, leaving out the entry and what an earlier name lists', (_where, isEntry, name, files) => {
    expect(render(`const FILES = ${marker(name)};`, isEntry)).toBe(`const FILES = ${JSON.stringify(files)};`);
  });

  it('leaves a chunk without a marker as it is', () => {
    expect(render('const x = 1;', false)).toBeUndefined();
  });
});
