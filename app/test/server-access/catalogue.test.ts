/*
 * Holds three descriptions of the server's methods against each other: the protocol's schemas, the
 * app's catalogue and a table written out by hand. The first tests compare names and field orders
 * as plain data. The table then drives one request per method through the harness, so the order is
 * also checked in what is really sent. A last test covers what a call resolves with.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_METHODS as CHAT_SCHEMAS, PHOTO_UPLOAD_FIELDS as PHOTO_UPLOAD_SCHEMA, USER_METHODS as USER_SCHEMAS, fieldOrder } from '@lunivo/protocol';
import { CHAT_METHODS, PHOTO_UPLOAD_FIELDS, USER_METHODS } from '@/services/server-access/catalogue';
import type { FormValue } from '@/services/server-access/form';
import { ADDRESSES, USER_URL, createHarness, inTask } from '../support/harness';
import { METHOD_TABLE as TABLE } from '../support/method-table';

describe('the method catalogue', () => {
  // The operator's server reads the fields in this order: the table written out by hand holds the
  // protocol's definitions to it.
  it('is the protocol definitions\' field order, which is the table\'s', () => {
    const defined = [
      ...Object.entries(USER_SCHEMAS).map(([m, schema]) => ['user', m, fieldOrder(schema.fields)]),
      ...Object.entries(CHAT_SCHEMAS).map(([m, schema]) => ['chat', m, fieldOrder(schema.fields)]),
    ];
    // Sorting makes the order of the methods irrelevant while the field order inside each row
    // still counts. The table is copied first because sort works in place and the other tests
    // share it.
    expect(defined.sort()).toEqual([...TABLE].sort());
    expect(fieldOrder(PHOTO_UPLOAD_SCHEMA)).toEqual(['id', 'username']);
    expect(PHOTO_UPLOAD_FIELDS).toEqual(['id', 'username']);
  });

  it('lists exactly the methods of the table', () => {
    const listed = [
      ...Object.keys(USER_METHODS).map((m) => `user ${m}`),
      ...Object.keys(CHAT_METHODS).map((m) => `chat ${m}`),
    ].sort();
    expect(listed).toEqual(TABLE.map(([e, m]) => `${e} ${m}`).sort());
  });

  it.each(TABLE)('%s %s sends its fields in order with method last, to its endpoint', async (endpoint, method, fields) => {
    const h = createHarness();
    // Values given in reverse order, with gaps, so the order sent can only come from the catalogue.
    const values: Record<string, FormValue> = {};
    // With fields a, b, c the record is filled as c = 'v-c', b = undefined, a = 'v-a'.
    [...fields].reverse().forEach((name, i) => (values[name] = i % 2 === 0 ? `v-${name}` : undefined));
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      const api = h.system.api[endpoint] as unknown as Record<string, (v: Record<string, FormValue>) => Promise<unknown>>;
      await api[method]!(values);
    });
    // Takes the last request, so whatever initBaseUrl sent before it does not matter.
    const sent = h.platform.http.requests.at(-1)!;
    expect(sent.url).toBe(endpoint === 'user' ? USER_URL : ADDRESSES.chat_url);
    // A field without a value is still sent, as empty text, so no name drops out of the sequence.
    expect(sent.fields).toEqual([...fields.map((name) => [name, values[name] ?? '']), ['method', method]]);
  });

  it('resolves with the parsed answer, or undefined when the request failed', async () => {
    const h = createHarness();
    let answered: unknown = 'x';
    let failed: unknown = 'x';
    await inTask(h, async () => {
      answered = await h.system.api.user.insert({ username: 'a', password: 'p', email: 'e', registration_type: 1, faceUserName: '' });
      await h.system.initBaseUrl();
      h.platform.http.respond(() => ({ status: 200, body: '1' }));
      // Saves the first call's result before the variable is reused. Both start as 'x', so
      // undefined here must have come from the call.
      failed = answered;
      answered = await h.system.api.user.insert({ username: 'a', password: 'p', email: 'e', registration_type: 1, faceUserName: '' });
    });
    expect(failed).toBeUndefined();
    expect(answered).toBe(1);
  });
});
