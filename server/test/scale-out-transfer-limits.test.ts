// The transfer codes' limits on two nodes sharing one PostgreSQL database: codes made by one account
// and redeems in vain from one address count together, whichever node takes them, also when the
// tries come at once on both.
//
// Needs TEST_DATABASE_URL (e.g. scripts/ci-services.sh npx vitest run --project server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signUp, startServer } from './helpers.js';
import type { Answer, OwnRecord, TestServer } from './helpers.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)(
  databaseUrl ? 'transfer limits across two nodes' : 'transfer limits across two nodes (skipped: set TEST_DATABASE_URL)',
  () => {
    let node1: TestServer;
    let node2: TestServer;
    let lastAddress = 0;
    const freshAddress = (): string => `203.0.113.${(lastAddress += 1)}`;

    // The forwarded header sets the caller's address for the limits; the nodes accept it because
    // they are started with loopback as a trusted proxy.
    const userCall = <T = unknown>(node: TestServer, method: string, fields: Record<string, string>, from: string): Promise<Answer<T>> =>
      postForm<T>(`${node.baseUrl}/api/user.php`, [...Object.entries(fields), ['method', method]], { 'x-forwarded-for': from });
    // Each call comes from a new address, so only the account is common to the codes counted.
    const makeCode = (node: TestServer, user: OwnRecord) =>
      userCall<Array<{ code: string }>>(node, 'makeTransferCode', { id: String(user.id), email: user.email, blocked: '[]', cancel: '0' }, freshAddress());
    const redeem = (node: TestServer, code: string, from: string) => userCall(node, 'redeemTransferCode', { code }, from);

    beforeAll(async () => {
      node1 = await startServer({ trustProxy: ['loopback'] });
      // Node 1 must be up first: its config supplies the database URL that makes the two nodes
      // share their counts.
      node2 = await startServer({ trustProxy: ['loopback'], databaseUrl: node1.config.databaseUrl });
    });

    afterAll(async () => {
      await node2?.close();
      await node1?.close();
    });

    it('give an account 10 codes an hour in all, made on either node', async () => {
      const ann = await signUp(node1, 'Annette');
      // Even turns go to node 1 and odd ones to node 2, five codes each, so the refusals below can
      // only come from a joint count.
      for (let i = 0; i < 10; i += 1) expect((await makeCode(i % 2 === 0 ? node1 : node2, ann)).status).toBe(200);
      for (const node of [node1, node2]) {
        const refused = await makeCode(node, ann);
        expect(refused.status).toBe(429);
        // In seconds: nearly the whole hour is left, as the codes were made just before. A missing
        // header would read as 0 and fail.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
      }
    });

    it('answer "wrong" to 10 of 20 wrong codes sent at once from one address to both nodes, then 429 to a right one', async () => {
      const bea = await signUp(node2, 'Beatrix');
      const made = await makeCode(node1, bea);
      const code = made.body[0]?.code ?? '';
      const from = freshAddress();
      // All 20 requests start before any answer is awaited, ten per node. Nodes counting
      // separately would answer "wrong" to all 20.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => redeem(i % 2 === 0 ? node1 : node2, 'ZZZZ-ZZZZ', from)));
      // Any other status keeps its body, so an unexpected answer fits neither filter and the two
      // tens fail.
      const outcomes = answers.map((a) => (a.status === 429 ? 429 : a.body));
      expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(10);
      expect(outcomes.filter((o) => o === 429)).toHaveLength(10);
      for (const node of [node1, node2]) expect((await redeem(node, code, from)).status).toBe(429);
      // Another address redeems it on the other node.
      expect((await redeem(node2, code, freshAddress())).body).toMatchObject([{ id: bea.id }, { blocked: '[]' }]);
    });

    it('count a redeem that moved the account on one node as no try on the other', async () => {
      const cleo = await signUp(node1, 'Cleo');
      const from = freshAddress();
      // Nine tries in vain leave one before the limit of ten.
      for (let i = 0; i < 9; i += 1) expect((await redeem(node2, 'ZZZZ-ZZZZ', from)).body).toBe('wrong');
      const code = (await makeCode(node2, cleo)).body[0]?.code ?? '';
      expect((await redeem(node1, code, from)).body).toMatchObject([{ id: cleo.id }, { blocked: '[]' }]);
      // This is the tenth try in vain; had the successful redeem counted, it would get 429 here.
      expect((await redeem(node2, 'ZZZZ-ZZZZ', from)).body).toBe('wrong');
      // Node 1 refuses although it has taken no wrong code from this address itself.
      expect((await redeem(node1, 'ZZZZ-ZZZZ', from)).status).toBe(429);
    });
  },
);
