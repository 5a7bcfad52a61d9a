// A Redis Cluster of the test's own: redis-server processes in cluster mode on free loopback ports,
// their files in a temp folder, joined by `redis-cli --cluster create`. The test starts and ends
// them itself (never a service of the machine), and can kill one as a crash would and start it again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server-process.js';

/** Whether redis-server and redis-cli are at hand. */
export const redisClusterAtHand =
  spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0 && spawnSync('redis-cli', ['--version'], { stdio: 'ignore' }).status === 0;

/** A port whose cluster bus port (10000 above it) is free too. */
async function clusterPort(): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const port = await freePort();
    if (port + 10000 > 65535) continue;
    const { createServer } = await import('node:net');
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port + 10000, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
  throw new Error('no free port pair for a cluster node');
}

function cli(port: number, ...args: string[]): string {
  const answer = spawnSync('redis-cli', ['-h', '127.0.0.1', '-p', String(port), ...args], { encoding: 'utf8', timeout: 10000 });
  return answer.stdout ?? '';
}

export class OwnRedisCluster {
  readonly ports: number[] = [];
  readonly #processes = new Map<number, ChildProcess>();
  #dir = '';

  /** `primaries` primaries, each with `replicas` replicas. */
  constructor(
    readonly primaries: number,
    readonly replicas: number,
  ) {}

  /** The seed addresses a node is given. */
  /** The folder of the nodes' files and logs. */
  get dir(): string {
    return this.#dir;
  }

  get urls(): string[] {
    return this.ports.map((port) => `redis://127.0.0.1:${port}`);
  }

  async start(): Promise<void> {
    this.#dir = await mkdtemp(join(tmpdir(), 'lunivo-redis-cluster-'));
    const count = this.primaries * (1 + this.replicas);
    for (let i = 0; i < count; i += 1) this.ports.push(await clusterPort());
    await Promise.all(this.ports.map((port) => this.startNode(port)));
    const create = spawnSync(
      'redis-cli',
      ['--cluster', 'create', ...this.ports.map((port) => `127.0.0.1:${port}`), '--cluster-replicas', String(this.replicas), '--cluster-yes'],
      { encoding: 'utf8', timeout: 30000 },
    );
    if (create.status !== 0) throw new Error(`redis-cli --cluster create failed: ${create.stdout}${create.stderr}`);
    await this.settled();
  }

  /** Starts (or starts again, with its own cluster file) the node on `port`. */
  async startNode(port: number): Promise<void> {
    const child = spawn(
      'redis-server',
      [
        '--bind', '127.0.0.1',
        '--port', String(port),
        '--cluster-enabled', 'yes',
        '--cluster-config-file', join(this.#dir, `nodes-${port}.conf`),
        '--cluster-node-timeout', '1000',
        '--dir', this.#dir,
        '--dbfilename', `dump-${port}.rdb`,
        '--save', '',
        '--appendonly', 'no',
        // A replica's first copy goes at once (not after the 5 s wait for more replicas).
        '--repl-diskless-sync-delay', '0',
        '--logfile', join(this.#dir, `redis-${port}.log`),
      ],
      { stdio: 'ignore' },
    );
    this.#processes.set(port, child);
    const until = Date.now() + 10000;
    while (cli(port, 'ping').trim() !== 'PONG') {
      if (child.exitCode !== null) throw new Error(`redis-server on ${port} ended (${child.exitCode}) before it was ready; see its log in the cluster's folder`);
      if (Date.now() > until) throw new Error(`redis-server on ${port} did not answer within 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Resolves once every running node sees the cluster as whole (every slot served) and every replica has its copy. */
  async settled(timeoutMs = 20000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const running = [...this.#processes.keys()];
      const whole = running.every((port) => cli(port, 'cluster', 'info').includes('cluster_state:ok'));
      const copied = running.every((port) => {
        const replication = cli(port, 'info', 'replication');
        return !replication.includes('role:slave') || replication.includes('master_link_status:up');
      });
      if (whole && copied) return;
      if (Date.now() > until) throw new Error('the Redis Cluster did not settle');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The port of the primary that serves `key`'s slot now. */
  primaryOf(key: string): number {
    const running = [...this.#processes.keys()][0];
    if (running === undefined) throw new Error('no node runs');
    const slot = Number(cli(running, 'cluster', 'keyslot', key).trim());
    // CLUSTER NODES: "<id> <host>:<port>@<bus> <flags> <primary> <ping> <pong> <epoch> <link> <slots>...".
    for (const line of cli(running, 'cluster', 'nodes').split('\n')) {
      const [, address, flags, , , , , , ...ranges] = line.trim().split(' ');
      if (!address || !flags?.split(',').includes('master') || flags.includes('fail')) continue;
      const served = ranges.some((range) => {
        const [from, to = from] = range.split('-').map(Number);
        return from !== undefined && to !== undefined && from <= slot && slot <= to;
      });
      if (served) return Number(/:(\d+)@/.exec(address)?.[1]);
    }
    throw new Error(`no primary found for slot ${slot}`);
  }

  /** Ends the node at once (SIGKILL), as a crash would. */
  async kill(port: number): Promise<void> {
    const child = this.#processes.get(port);
    this.#processes.delete(port);
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async stop(): Promise<void> {
    await Promise.all([...this.#processes.keys()].map((port) => this.kill(port)));
    if (this.#dir) await rm(this.#dir, { recursive: true, force: true });
  }
}
