// Starts the server: settings from the environment (listed in settings.ts, shown in docs/operating.md), then listen.
import { buildApp } from './app.js';
import { configFromEnv, redactedUrl } from './config.js';
import { serviceAddresses } from './http/bootstrap.js';
import { boundAddress, stopOnSignals } from './ops/shutdown.js';

async function main(): Promise<void> {
  const config = configFromEnv();
  const built = await buildApp(config);
  // The start and the shutdown are told in the server's log, as everything else.
  const log = built.app.log;
  // Before listening: a signal that comes while the start goes on closes what was built.
  stopOnSignals({
    close: () => built.close(),
    deadlineMs: config.shutdownDeadlineMs,
    log: (line) => log.info(line),
  });
  await built.app.listen({ port: config.port, host: config.host });
  const address = boundAddress(built.app.server.address());
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  log.info(`Lunivo server listening on ${address} (public address ${config.publicUrl}, data: ${where})`);
  log.info(`bootstrap: ${config.publicUrl}/services/getBaseUrl.php; user service: ${serviceAddresses(config.publicUrl).baseUrl}/user.php`);
  if (built.servesApp) log.info(`serving the app from ${config.appDir} at ${config.publicUrl}/`);
  else log.info('no built app found (app/dist): serving the API only');
  if (config.redisUrl) log.info(`live chat across nodes through Redis at ${redactedUrl(config.redisUrl)} (${config.redisAdapter === 'classic' ? 'classic adapter, for comparison: every node receives every event; channels' : 'sharded channels'} ${config.redisPrefix}#...)`);
  if (config.redisClusterUrls.length > 0) {
    log.info(`live chat across nodes through the Redis Cluster at ${config.redisClusterUrls.map(redactedUrl).join(', ')} (sharded channels ${config.redisPrefix}#...)`);
  }
  log.info(
    built.push
      ? `push to readers who are not connected: through ${config.pushFcmUrl} with ${config.pushKeyFile} (preview ${config.pushPreview})`
      : 'push is off: PUSH_KEY_FILE is not set, so readers who are not connected are not told of new messages',
  );
  if (config.demoData) log.info('demo users are on (DEMO_DATA=false turns them off)');
}

main().catch((error: unknown) => {
  console.error(`Lunivo server could not start: ${error instanceof Error ? error.message : String(error)}`);
  // Exits outright because handles opened by `buildApp` could keep the process alive after, say, a
  // taken port made `listen` fail.
  process.exit(1);
});
