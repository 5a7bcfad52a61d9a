// The nginx configuration for several nodes behind one address, made from one template: the
// operator's guide (docs/operating.md) shows it for its example addresses, and the test that runs two nodes behind a
// real nginx uses the same template for its loopback ports, so what is documented is what runs.
// It goes in nginx's `http` context (for example as a file under conf.d/).

export interface NginxSite {
  /** The nodes, as host:port. */
  nodes: readonly string[];
  /** nginx's `listen` parameters, e.g. "443 ssl" or "127.0.0.1:8443". */
  listen: string;
  serverName: string;
  /** Lines for the TLS certificate, when nginx terminates TLS. */
  tls?: readonly string[];
  /** Largest request body nginx lets through (the photo upload's, above UPLOAD_LIMIT). */
  maxBody?: string;
}

export function nginxConfig(site: NginxSite): string {
  const lines = [
    '# WebSocket upgrade of /socket.io/; other requests keep their own Connection.',
    'map $http_upgrade $connection_upgrade {',
    '  default upgrade;',
    "  ''      close;",
    '}',
    'upstream lunivo {',
    '  ip_hash;                        # one client, one node: the polling transport needs it',
    ...site.nodes.map((node) => `  server ${node} max_fails=1 fail_timeout=10s;`),
    '}',
    'server {',
    `  listen ${site.listen};`,
    `  server_name ${site.serverName};`,
    ...(site.tls ?? []).map((line) => `  ${line}`),
    `  client_max_body_size ${site.maxBody ?? '11m'};       # above UPLOAD_LIMIT`,
    '  location / {',
    '    proxy_pass http://lunivo;',
    '    proxy_http_version 1.1;',
    '    proxy_set_header Upgrade $http_upgrade;',
    '    proxy_set_header Connection $connection_upgrade;',
    '    proxy_set_header Host $http_host;',
    "    proxy_set_header X-Forwarded-For $remote_addr;  # the client's address, not the one it sends",
    '    proxy_set_header X-Forwarded-Proto $scheme;',
    '    proxy_read_timeout 120s;         # above the relay\'s ping interval',
    '    # A node that refuses or drops the connection: its clients go to the next node.',
    '    proxy_next_upstream error timeout http_502 http_503;',
    '  }',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

/** The example docs/operating.md shows. */
export const DOCUMENTED_EXAMPLE: NginxSite = {
  nodes: ['10.0.0.11:8080', '10.0.0.12:8080'],
  listen: '443 ssl',
  serverName: 'chat.example.com',
  tls: ['ssl_certificate     /etc/ssl/chat.example.com.crt;', 'ssl_certificate_key /etc/ssl/chat.example.com.key;'],
};

export interface RunningNginx {
  /** Where nginx listens, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** nginx's error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

export interface LocalNginx {
  nodes: readonly string[];
  /** Loopback port to listen on. */
  port: number;
  /** A folder of its own: the configuration, the pid file, the logs and temp files go there. */
  dir: string;
  /** The nginx program (default: `nginx` on the PATH). */
  program?: string;
}

/**
 * Runs nginx in the foreground with the template's configuration for loopback nodes, on a
 * loopback port, with everything in a folder of its own (never the machine's nginx service).
 */
export async function startNginx(local: LocalNginx): Promise<RunningNginx> {
  const [{ spawn }, { writeFile, readFile, mkdir }, { join }, { connect }] = await Promise.all([
    import('node:child_process'),
    import('node:fs/promises'),
    import('node:path'),
    import('node:net'),
  ]);
  const { dir, port } = local;
  await mkdir(join(dir, 'temp'), { recursive: true });
  const site = nginxConfig({ nodes: local.nodes, listen: `127.0.0.1:${port}`, serverName: '127.0.0.1', maxBody: '11m' });
  await writeFile(join(dir, 'lunivo.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  const main = [
    // As root, nginx's workers would otherwise run as nobody and could not use this folder.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 8192; }',
    'http {',
    `  access_log off;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
    `  include ${join(dir, 'lunivo.conf')};`,
    '}',
    '',
  ].join('\n');
  await writeFile(join(dir, 'nginx.conf'), main);
  const child = spawn(local.program ?? 'nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const errors = () => stderr;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  const deadline = Date.now() + 10_000;
  while (!(await listening())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    errors,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGQUIT');
      const late = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(late);
    },
  };
}
