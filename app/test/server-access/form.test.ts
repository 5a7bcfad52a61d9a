/*
 * Pins down how field values become a request body, in two layers. Single values are turned into
 * text first, then whole field lists are encoded, given either as pairs or as a record. The last
 * test reads a body back with the platform's own decoder, as a check independent of the expected
 * strings above it.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, formText } from '@/services/server-access/form';
import type { FormValue } from '@/services/server-access/form';

describe('form values travel as text', () => {
  it.each<[string, FormValue, string]>([
    ['a whole number in decimal', 42, '42'],
    ['zero', 0, '0'],
    ['a negative number', -7, '-7'],
    ['a large whole number without exponent', 1e21, '1000000000000000000000'],
    ['a small fraction without exponent', 1e-7, '0.0000001'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null as empty text', null, ''],
    ['undefined as empty text', undefined, ''],
    ['a text unchanged', ' Hi ', ' Hi '],
    ['an empty text', '', ''],
  ])('%s', (_what, value, text) => {
    // The exponent rows matter because plain String(1e21) gives '1e+21'.
    expect(formText(value)).toBe(text);
  });
});

describe('form encoding', () => {
  it.each<[string, Parameters<typeof encodeForm>[0], string]>([
    ['pairs in the order given, method where the caller puts it', [['method', 'x'], ['b', 1], ['a', 2]], 'method=x&b=1&a=2'],
    ['a record in its key order', { id: 7, method: 'userChats' }, 'id=7&method=userChats'],
    ['absent values keep their names', [['token', undefined], ['faceUserName', null], ['method', 'update']], 'token=&faceUserName=&method=update'],
    ['UTF-8 percent-encoding', [['message', 'çay ☕ 😀']], 'message=%C3%A7ay+%E2%98%95+%F0%9F%98%80'],
    ['reserved characters are escaped', [['q', 'a&b=c+d%/?#']], 'q=a%26b%3Dc%2Bd%25%2F%3F%23'],
    ['a comma-joined id list', [['userIds', '7,12']], 'userIds=7%2C12'],
    ['truth values', [['has_permission', true]], 'has_permission=true'],
    ['no fields: empty body', [], ''],
  ])('%s', (_what, fields, body) => {
    // A space travels as + and a real plus as %2B, so the two stay distinct.
    expect(encodeForm(fields)).toBe(body);
  });

  it('round-trips through a standard form decoder in order', () => {
    const body = encodeForm([['username', 'Zoë & Ünal'], ['age', 18], ['ok', false], ['method', 'insert']]);
    // URLSearchParams yields text only, so 18 and false come back as '18' and 'false'.
    expect([...new URLSearchParams(body)]).toEqual([
      ['username', 'Zoë & Ünal'],
      ['age', '18'],
      ['ok', 'false'],
      ['method', 'insert'],
    ]);
  });
});
