import { describe, expect, it } from 'vitest';
import { LATER_MODULES } from '@/services/system-rest';
import { PLACEHOLDER_FILLED_BY } from '@/services/start/start-placeholders';
import { START_MODULES, completeSystem, createStartSystem } from '@/services/system';
import { createHarness } from './support/harness';

// Which modules return each operation, in assembly order, over a system of the harness.
function operationSources(): Map<string, string[]> {
  const h = createHarness();
  const sources = new Map<string, string[]>();
  for (const [name, module] of [...Object.entries(START_MODULES), ...Object.entries(LATER_MODULES)]) {
    // Appending keeps assembly order, so the first name is the module that introduced the
    // operation.
    for (const op of Object.keys(module(h.system))) sources.set(op, [...(sources.get(op) ?? []), name]);
  }
  return sources;
}

describe('the modules of system', () => {
  const sources = operationSources();
  const filledBy: Record<string, string> = PLACEHOLDER_FILLED_BY;

  it('no two modules share a name, and the placeholders come first', () => {
    const names = [...Object.keys(START_MODULES), ...Object.keys(LATER_MODULES)];
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe('placeholders');
  });

  it('give every operation once; a placeholder once more, by the module the table names', () => {
    // The keys come from `sources` itself, so only the module lists can differ: an operation
    // returned by two ordinary modules shows two names against one expected.
    const expected = [...sources.keys()].map((op) => [
      op,
      op in filledBy ? ['placeholders', filledBy[op]] : [sources.get(op)![0]],
    ]);
    expect([...sources.entries()]).toEqual(expected);
    // Only placeholders are replaced, and every operation the table names is one.
    const placeholders = [...sources.entries()].filter(([, from]) => from.includes('placeholders'));
    expect(placeholders.map(([op]) => op).sort()).toEqual(Object.keys(filledBy).sort());
  });

  it('completing system replaces the placeholders the later modules fill, nothing else', async () => {
    const { loop, platform, settings, view, chat } = createHarness().system;
    const made = createStartSystem({ loop, platform, settings, view, chat });
    const system = made as unknown as Record<string, unknown>;
    // The later modules' own operations are missing until system is complete.
    const laterOps = [...sources].filter(([, from]) => from[0]! in LATER_MODULES).map(([op]) => op);
    expect(laterOps.filter((op) => op in system)).toEqual([]);
    // Placeholders count as start operations, whichever module fills them, because `placeholders`
    // is their first source.
    const startOps = [...sources].filter(([, from]) => from[0]! in START_MODULES).map(([op]) => op);
    const before = new Map(startOps.map((op) => [op, system[op]]));
    await completeSystem(made);
    // A placeholder filled by a start module already holds its final function before completion,
    // so it must stay identical like any ordinary start operation.
    const filledLater = (op: string): boolean => op in filledBy && filledBy[op]! in LATER_MODULES;
    for (const [op, was] of before) expect(system[op] === was, op).toBe(!filledLater(op));
    for (const [op, from] of sources) expect(system[op], `${op} (${from.join(', ')})`).toBeDefined();
  });
});
