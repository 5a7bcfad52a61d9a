/*
 * Runs textProblem over a table of strings: null means nothing is wrong, otherwise the answer
 * names the problem, a NUL or a surrogate without its partner.
 */
import { describe, expect, it } from 'vitest';
import { textProblem } from '../src/text/storable.js';

describe('text a client may store', () => {
  it.each([
    ['plain text', 'hello', null],
    ['emoji (a surrogate pair)', '\u{1F603} ok', null],
    ['empty', '', null],
    ['NUL inside', 'a\u0000b', 'nul'],
    ['lone high surrogate', 'a\uD83D', 'lone-surrogate'],
    ['lone low surrogate', '\uDE03b', 'lone-surrogate'],
    ['pair turned round', '\uDE03\uD83D', 'lone-surrogate'],
  ])('%s', (_name, value, problem) => {
    expect(textProblem(value)).toBe(problem);
  });
});
