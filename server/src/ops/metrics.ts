// The node's figures in the Prometheus text format at `GET /metrics`, for the operator's scraper.
// Off unless METRICS_TOKEN is set; then only a request with `Authorization: Bearer <token>` gets
// them. Each server has a registry of its own. The relay, its store, the Redis link and the media
// store only count; their figures are read here when a scrape asks for them.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RelayCounters, RealtimeStore } from '../realtime/index.js';
import type { RedisLink } from '../redis.js';
import type { MediaStore } from '../assets/media.js';
import type { ErrorBody } from '../http/errors.js';
import type { CompressionCounter } from '../http/compress.js';

export const METRICS_PATH = '/metrics';

export interface MetricSources {
  relay: RelayCounters;
  store: RealtimeStore;
  redis: () => RedisLink | undefined;
  media: MediaStore;
}

/** Sets a counter to totals kept elsewhere, one series per name. */
function countsInto(counter: Counter<string>, label: string, counts: ReadonlyMap<string, number>): void {
  counter.reset();
  for (const [name, value] of counts) counter.inc({ [label]: name }, value);
}

export class NodeMetrics {
  readonly registry = new Registry();
  readonly #commit: Histogram;
  readonly #httpAnswers: Counter<'method' | 'status'>;
  readonly #httpSeconds: Histogram<'method' | 'status'>;
  readonly #compressions: Counter<'encoding'>;

  constructor() {
    const registers = [this.registry];
    this.#commit = new Histogram({
      name: 'lunivo_relay_store_commit_seconds',
      help: "Time of each commit of the relay's store (texts and seen marks written together)",
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.#httpAnswers = new Counter({
      name: 'lunivo_http_requests_total',
      help: 'HTTP answers by method and status',
      labelNames: ['method', 'status'],
      registers,
    });
    this.#httpSeconds = new Histogram({
      name: 'lunivo_http_request_duration_seconds',
      help: 'Time from request to answer, by method and status',
      labelNames: ['method', 'status'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    });
    this.#compressions = new Counter({
      name: 'lunivo_http_compressions_total',
      help: 'JSON answers compressed, by encoding (a kept answer is compressed once, however often it is sent)',
      labelNames: ['encoding'],
      registers,
    });
  }

  /** Counts each compression of a JSON answer. */
  readonly compressions: CompressionCounter = {
    compressed: (encoding) => this.#compressions.inc({ encoding }),
  };

  /** Told the time of each store commit. */
  readonly observeCommit = (seconds: number): void => {
    this.#commit.observe(seconds);
  };

  /**
   * Counts every HTTP answer of `app` (call before the routes are registered). The series of each
   * method and status is looked up once (prom-client hashes the labels at every call otherwise).
   */
  watchHttp(app: FastifyInstance): void {
    const series = new Map<string, { answers: { inc(): void }; seconds: { observe(value: number): void } }>();
    app.addHook('onResponse', (request, reply, done) => {
      const key = `${request.method} ${reply.statusCode}`;
      let one = series.get(key);
      if (one === undefined) {
        const labels = { method: request.method, status: String(reply.statusCode) };
        one = { answers: this.#httpAnswers.labels(labels), seconds: this.#httpSeconds.labels(labels) };
        series.set(key, one);
      }
      one.answers.inc();
      one.seconds.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** The figures read at each scrape. */
  watch(sources: MetricSources): void {
    const registers = [this.registry];
    const gauge = (name: string, help: string, value: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(value());
        },
      });
    gauge('lunivo_relay_connections', 'Socket.IO connections open now', () => sources.relay.open);
    gauge('lunivo_relay_joined_connections', 'Open connections that joined as a user', () => sources.relay.joined);
    gauge('lunivo_relay_store_waiting', "Relay writes (texts, seen marks) waiting for the database", () => sources.store.counters().waiting);
    gauge('lunivo_upload_decodes_in_progress', 'Uploaded photos being decoded and stored now', () => sources.media.decoding);
    gauge('lunivo_redis_linked', '1 while the link to Redis is up; 0 while it is down, or when the node uses no Redis', () =>
      sources.redis()?.linked() ? 1 : 0,
    );
    new Counter({
      name: 'lunivo_relay_events_total',
      help: "Events relayed to a partner's room, by event name",
      labelNames: ['event'],
      registers,
      collect() {
        countsInto(this, 'event', sources.relay.relayed);
      },
    });
    new Counter({
      name: 'lunivo_relay_refusals_total',
      help: 'Relay events refused, by reason',
      labelNames: ['reason'],
      registers,
      collect() {
        countsInto(this, 'reason', sources.relay.refused);
      },
    });
    new Counter({
      name: 'lunivo_redis_dropped_events_total',
      help: 'Room events for other nodes dropped while Redis could not be reached',
      registers,
      collect() {
        this.reset();
        this.inc(sources.redis()?.droppedEvents() ?? 0);
      },
    });
  }
}

function sameToken(given: string, wanted: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(wanted));
}

/** `GET /metrics`: 404 while no token is set, 401 without the right bearer token. */
export async function metricsRoutes(app: FastifyInstance, metrics: NodeMetrics, token: string | undefined): Promise<void> {
  app.get(METRICS_PATH, async (request, reply) => {
    if (token === undefined) {
      return reply.status(404).send({ error: 'metrics are off (set METRICS_TOKEN to serve them)' } satisfies ErrorBody);
    }
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'metrics need the bearer token' } satisfies ErrorBody);
    }
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
