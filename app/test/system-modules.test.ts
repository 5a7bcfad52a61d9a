import { describe, expect, it } from 'vitest';
import { LATER_MODULES } from '@/services/system-rest';
import { PLACEHOLDER_FILLED_BY } from '@/services/start-placeholders';
import { START_MODULES, completeSystem, createStartSystem } from '@/services/system';
import type { System } from '@/services/system';
import { createHarness } from './support/harness';

// Which modules return each operation, in assembly order, over a system of the harness.
function operationSources(): Map<string, string[]> {
  const h = createHarness();
  const sources = new Map<string, string[]>();
  for (const [name, module] of [...Object.entries(START_MODULES), ...Object.entries(LATER_MODULES)]) {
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

  it('give every operation once, except each placeholder, which the module the table names gives once more', () => {
    const expected = [...sources.keys()].map((op) => [op, op in filledBy ? ['placeholders', filledBy[op]] : [sources.get(op)![0]]]);
    expect([...sources.entries()]).toEqual(expected);
    // Only placeholders are replaced, and every operation the table names is one.
    expect([...sources.entries()].filter(([, from]) => from.includes('placeholders')).map(([op]) => op).sort()).toEqual(Object.keys(filledBy).sort());
  });

  it('completing system replaces the placeholders the later modules fill and keeps every other start operation', async () => {
    const { loop, platform, settings, view, chat } = createHarness().system;
    const system = createStartSystem({ loop, platform, settings, view, chat }) as unknown as Record<string, unknown>;
    // The later modules' own operations are missing until system is complete.
    expect(Object.keys(LATER_MODULES).some((name) => [...sources].some(([op, from]) => from[0] === name && op in system))).toBe(false);
    const before = new Map(Object.keys(START_MODULES).flatMap((name) => [...sources].filter(([, from]) => from[0] === name).map(([op]) => [op, system[op]] as const)));
    await completeSystem(system as unknown as System);
    const filledLater = (op: string): boolean => op in filledBy && filledBy[op]! in LATER_MODULES;
    for (const [op, was] of before) expect(system[op] === was, op).toBe(!filledLater(op));
    for (const [op, from] of sources) expect(system[op], `${op} (${from.join(', ')})`).toBeDefined();
  });
});
