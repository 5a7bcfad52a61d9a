// GET /metrics: off without METRICS_TOKEN, refused without the bearer token, and with it the
// Prometheus text whose figures follow what the node does (connections, relayed and refused
// events, the store's commits, HTTP answers, photo decodes).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { connectClient, Inbox, liveMessage, type TestClient } from './realtime-harness.js';

/**
 * Drives a real server with HTTP requests and socket clients, then reads the metrics text and
 * picks single series out of it. The first suite has no token configured; the second shares one
 * server, two signed-up users and a list of clients to close. Order matters in that suite: the
 * refused scrapes come first and are counted later, and the relay figures are expected to start at
 * zero. The last test watches a gauge rise and fall around an upload.
 */
const TOKEN = 'metrics-test-token-0123456789';

/** The value of one series (name with its labels, as printed), or undefined when it is not there. */
function seriesValue(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer name that begins the same way.
  // For 'lunivo_relay_connections 3' the name has 24 characters, so the slice starts at 25 and
  // gives 3.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Sends the right token unless told otherwise, and returns the raw text because refusals are JSON
 * while the metrics are not.
 */
async function scrape(server: TestServer, authorization = `Bearer ${TOKEN}`): Promise<{ status: number; type: string; text: string }> {
  const response = await fetch(`${server.baseUrl}/metrics`, { headers: { authorization } });
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

describe('metrics switched off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('answers 404 JSON saying how to switch them on', async () => {
    const answer = await scrape(server);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.stringContaining('METRICS_TOKEN') });
  });
});

describe('metrics behind a bearer token', () => {
  let server: TestServer;
  let ann: OwnRecord;
  let ben: OwnRecord;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    // The upload limit is raised to 40 MiB to leave room for the large noisy picture of the last
    // test.
    server = await startServer({ metricsToken: TOKEN, uploadLimit: 40 * 1024 * 1024 });
    ann = await signUp(server, 'Ann');
    ben = await signUp(server, 'Ben', { gender: 'Man' });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server?.close();
  });

  it.each([
    ['no authorization', ''],
    ['another token', 'Bearer metrics-test-token-wrong'],
    ['the token without the scheme', TOKEN],
  ])('refuses %s with 401', async (_case, authorization) => {
    const answer = await scrape(server, authorization);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.text)).toEqual({ error: 'metrics need the bearer token' });
    expect(answer.text).not.toContain('lunivo_');
  });

  it('counts connections, relayed events, refusals and commits as the relay serves them', async () => {
    const before = await scrape(server);
    expect(before.status).toBe(200);
    expect(before.type).toContain('text/plain');
    // Holds because no earlier test of this suite opens a socket.
    expect(seriesValue(before.text, 'lunivo_relay_connections')).toBe(0);
    expect(seriesValue(before.text, 'lunivo_relay_store_commit_seconds_count')).toBe(0);

    const joinAs = async (user: OwnRecord) => {
      const client = connectClient(server.baseUrl, 'v2');
      clients.push(client);
      // Waiting for the acknowledgement makes sure the user is joined before any event is sent.
      await new Promise<void>((resolve) => client.emit('join', user, () => resolve()));
      return client;
    };
    const annClient = await joinAs(ann);
    const benClient = await joinAs(ben);
    // The inbox is set up before Ann sends anything, so neither event can slip past it.
    const benInbox = new Inbox(benClient, ['send_message', 'typing']);
    const stranger = connectClient(server.baseUrl, 'v4');
    clients.push(stranger);
    // This client never joins, so its event counts as a refusal and not as a relayed one: two
    // 'typing' events are sent in all, and the relayed count is 1.
    await new Promise<void>((resolve) => stranger.emit('typing', liveMessage(ann, ben, ''), () => resolve()));

    // Sent without an acknowledgement; its arrival at Ben is what shows that it was relayed before
    // the scrape.
    annClient.emit('typing', liveMessage(ann, ben, ''));
    await benInbox.next('typing');
    await new Promise<void>((resolve) => annClient.emit('send_message', { ...liveMessage(ann, ben, 'counted'), mid: 'metrics-1' }, () => resolve()));
    await benInbox.next('send_message');

    const after = (await scrape(server)).text;
    // One scrape supplies all these figures, and a series that is absent shows as undefined and
    // fails. Ann, Ben and the stranger make 3 connections, of which 2 are joined.
    expect(
      Object.fromEntries(
        [
          'lunivo_relay_connections',
          'lunivo_relay_joined_connections',
          'lunivo_relay_events_total{event="send_message"}',
          'lunivo_relay_events_total{event="typing"}',
          'lunivo_relay_refusals_total{reason="not-joined"}',
          'lunivo_relay_store_waiting',
          'lunivo_redis_linked',
          'lunivo_redis_dropped_events_total',
        ].map((series) => [series, seriesValue(after, series)]),
      ),
    ).toEqual({
      lunivo_relay_connections: 3,
      lunivo_relay_joined_connections: 2,
      'lunivo_relay_events_total{event="send_message"}': 1,
      'lunivo_relay_events_total{event="typing"}': 1,
      'lunivo_relay_refusals_total{reason="not-joined"}': 1,
      lunivo_relay_store_waiting: 0,
      lunivo_redis_linked: 0,
      lunivo_redis_dropped_events_total: 0,
    });
    expect(seriesValue(after, 'lunivo_relay_store_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    // The sign-ups' answers, and the refused scrapes.
    expect(seriesValue(after, 'lunivo_http_requests_total{method="POST",status="200"}')).toBeGreaterThanOrEqual(4);
    // Relies on the refusal cases above having run against this same server.
    expect(seriesValue(after, 'lunivo_http_requests_total{method="GET",status="401"}')).toBeGreaterThanOrEqual(1);
    expect(seriesValue(after, 'lunivo_http_request_duration_seconds_count{method="POST",status="200"}')).toBeGreaterThanOrEqual(4);

    benClient.close();
    // The server learns of the closed socket a little later, so the gauge is polled, up to 50
    // times with 50 ms between, until it falls from 2 to 1.
    let open = seriesValue((await scrape(server)).text, 'lunivo_relay_joined_connections');
    for (let i = 0; i < 50 && open !== 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      open = seriesValue((await scrape(server)).text, 'lunivo_relay_joined_connections');
    }
    expect(open).toBe(1);
  });

  it('shows a photo being decoded while its upload is in progress, and none after', async () => {
    // Twelve million pixels of noise compress badly and take time to decode, which gives the
    // scrapes a chance to catch the decode under way.
    const picture = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const form = new FormData();
    form.append('id', String(ann.id));
    form.append('username', ann.username);
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'big.jpg');
    let finished = false;
    // Not awaited here, so that scrapes can run during the upload; `finished` ends the polling if
    // the answer comes first.
    const uploaded = fetch(`${server.baseUrl}/api/upload.php`, { method: 'POST', body: form }).then((response) => {
      finished = true;
      return response.status;
    });
    let seen = 0;
    // Scrapes follow each other without a pause, so as not to miss a short decode. A missing
    // series gives -1, which ends the loop and fails the check for 1.
    for (let i = 0; i < 400 && !finished && seen === 0; i += 1) {
      seen = seriesValue((await scrape(server)).text, 'lunivo_upload_decodes_in_progress') ?? -1;
    }
    // The answer must be in before the last scrape, or the gauge could still read 1 there.
    expect(await uploaded).toBe(200);
    expect(seen).toBe(1);
    expect(seriesValue((await scrape(server)).text, 'lunivo_upload_decodes_in_progress')).toBe(0);
  }, 30000);
});
