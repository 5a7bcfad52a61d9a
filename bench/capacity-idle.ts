// The idle half of the capacity benchmark: joined idle connections are added to one server in steps
// while its RSS is sampled, until it passes its memory bound, joins fail, or its limit of open files
// leaves no room for another step (see capacity.bench.ts).
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchUser, ServerKind } from './relay-protocol.js';
import type { IdleCommand, IdleReport } from './capacity-idle-clients.js';
import { ServerProcess, nextMessage, raisedFileLimit } from './relay-rounds.js';
import { cpuSeconds, openFileLimit, rssBytes } from './process-stats.js';

/** Files a process keeps open besides its connections (its database, threads, listeners, IPC...). */
const FILES_KEPT = 400;
/** Connections from one source address: under the 28,000 ports of Linux's default ephemeral range. */
const PER_ADDRESS = 20_000;
/** Light connections per client process at most. */
const CLIENTS_PER_PROCESS = 25_000;

/** The limit of open files a process started through `raisedFileLimit` gets on this machine. */
export function raisedLimitHere(): number {
  const { execArgv } = raisedFileLimit([]);
  const script = (execArgv[1] as string).replace('exec "$0" "$@"', 'ulimit -n');
  return Number(spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8' }).stdout.trim());
}

/** The source address of the connection with this number: 127.10.x.y, a new one every `PER_ADDRESS`. */
export function sourceAddress(connection: number): string {
  const k = Math.floor(connection / PER_ADDRESS);
  return `127.10.${Math.floor(k / 250)}.${(k % 250) + 1}`;
}

class IdleClients {
  readonly child: ChildProcess;
  held = 0;

  constructor() {
    const { execPath, execArgv } = raisedFileLimit(['--import', 'tsx']);
    this.child = fork(fileURLToPath(new URL('./capacity-idle-clients.ts', import.meta.url)), [], { execPath, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  }

  async connect(port: number, users: BenchUser[], firstConnection: number): Promise<Extract<IdleReport, { type: 'connected' }>> {
    const reply = nextMessage<IdleReport>(this.child, (m) => m.type === 'connected', 'idle clients connect');
    const command: IdleCommand = { type: 'connect', port, users, localAddresses: users.map((_, i) => sourceAddress(firstConnection + i)), concurrency: 100 };
    this.child.send(command);
    const report = (await reply) as Extract<IdleReport, { type: 'connected' }>;
    this.held = report.open;
    return report;
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

export interface IdleStep {
  connections: number;
  rss: number;
  heapUsed: number;
  /** The highest RSS sampled while the step's connections came up. */
  peakRss: number;
}

export interface IdleRun {
  kind: string;
  fileLimit: number;
  before: { rss: number; heapUsed: number };
  steps: IdleStep[];
  /** Joined connections the server held at its last step within bounds. */
  held: number;
  stoppedBy: string;
  /** CPU seconds of the light client processes, all together, and their count. */
  clientCpu: number;
  clientProcesses: number;
}

export interface IdleSettings {
  /** The most connections to try. */
  max: number;
  step: number;
  rssBound: number;
  /** Label of the run, e.g. "lunivo (SQLite)". */
  label: string;
  kind: ServerKind;
  env?: Record<string, string>;
}

/** Ramps one server of `kind` up with joined idle connections (see the file's head). */
export async function idleRamp(settings: IdleSettings): Promise<IdleRun> {
  const limitHere = raisedLimitHere();
  const room = Math.max(0, limitHere - FILES_KEPT);
  const wanted = Math.min(settings.max, room);
  const server = await ServerProcess.start(settings.kind, wanted, settings.env ?? {}, true);
  const pid = server.child.pid as number;
  const fileLimit = openFileLimit(pid);
  const perClient = Math.min(room, CLIENTS_PER_PROCESS);
  const clients: IdleClients[] = [];
  const steps: IdleStep[] = [];
  let stoppedBy = `every one of the ${wanted} connections tried (${settings.max < room ? 'the run\'s most' : `the open-file limit ${fileLimit}`})`;
  let held = 0;
  try {
    const first = await server.heap();
    const before = { rss: first.rss, heapUsed: first.heapUsed };
    while (held < wanted) {
      const size = Math.min(settings.step, wanted - held);
      const batch = server.users.slice(held, held + size);
      let peakRss = 0;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(pid))), 100);
      // Fill the clients in order: each holds up to its own limit of open files.
      const parts: Promise<Extract<IdleReport, { type: 'connected' }>>[] = [];
      for (let given = 0; given < size; ) {
        let client = clients.find((c) => c.held < perClient);
        if (client === undefined) {
          client = new IdleClients();
          clients.push(client);
        }
        const take = Math.min(size - given, perClient - client.held);
        client.held += take;
        parts.push(client.connect(server.port, batch.slice(given, given + take), held + given));
        given += take;
      }
      const reports = await Promise.all(parts);
      clearInterval(sampler);
      const joined = reports.reduce((n, r) => n + r.joined, 0);
      const failed = reports.reduce((n, r) => n + r.failed, 0);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const after = await server.heap();
      peakRss = Math.max(peakRss, after.rss);
      if (failed > 0) {
        stoppedBy = `${failed} of ${size} joins failed at ${held + size} (${reports.flatMap((r) => r.reasons).slice(0, 3).join('; ')})`;
        break;
      }
      if (after.connections < held + joined) {
        stoppedBy = `the server counted ${after.connections} connections of ${held + joined}`;
        break;
      }
      if (peakRss > settings.rssBound) {
        stoppedBy = `RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB passed the bound at ${held + size}`;
        break;
      }
      held += joined;
      steps.push({ connections: held, rss: after.rss, heapUsed: after.heapUsed, peakRss });
      console.log(
        `  ${settings.label.padEnd(18)} ${String(held).padStart(8)} joined  RSS ${(after.rss / 2 ** 20).toFixed(0).padStart(5)} MiB (peak ${(peakRss / 2 ** 20).toFixed(0)})  heap ${(after.heapUsed / 2 ** 20).toFixed(0).padStart(5)} MiB`,
      );
    }
    const clientCpu = clients.reduce((n, c) => n + (c.child.pid ? cpuSeconds(c.child.pid) : 0), 0);
    return { kind: settings.label, fileLimit, before, steps, held, stoppedBy, clientCpu, clientProcesses: clients.length };
  } finally {
    // The server ends the connections first, so that their TIME_WAIT is on its side: on the
    // clients' side each would keep its port from every connection made for a minute (a port
    // taken by an explicit bind, as each source address needs, is one that no connect picks).
    await server.stop();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const c of clients) c.stop();
  }
}
