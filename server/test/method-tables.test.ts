// The files made from the protocol's method definitions are what the definitions make now.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fieldOrderModule, withMethodTables } from '@lunivo/protocol';

/**
 * Paths are resolved against this test's own folder, so the result does not depend on where the
 * tests are started.
 */
const read = (path: string): string => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');

describe('the files made from the method definitions', () => {
  it.each([
    ['server/README.md', '../README.md', (text: string) => withMethodTables(text)],
    ['protocol/src/field-order.ts', '../../protocol/src/field-order.ts', () => fieldOrderModule()],
  ])('%s is current (else: npm run protocol:files)', (_name, path, make) => {
    const text = read(path);
    // The README is fed through its maker and must come out unchanged, so text around the tables
    // is carried along. The field order module is made whole, without looking at the current text.
    expect(make(text)).toBe(text);
  });

  it('puts each method in its endpoint table with its fields, their rules and its answer', () => {
    const readme = read('../README.md');
    expect(readme).toContain(
      '| `update` | `id`, `email`, `age` (18–60), `gender` ("Man"/"Woman"), `descr`, `token` | `[own record]` when `id` and `email` match a user; otherwise `[]`, nothing changed |',
    );
    const chat = readme.slice(readme.indexOf('### At chat.php'));
    // A missing row gives -1, which would pass the comparison below, so its presence is checked
    // first.
    expect(chat.indexOf('| `limit_load` |')).toBeGreaterThan(0);
    expect(chat.indexOf('| `limit_load` |')).toBeLessThan(chat.indexOf('### Photo upload'));
  });
});
