// Starts the reference server once for all browser tests (without building: `npm run test:e2e`
// builds first) and stops it at the end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENV_ORIGIN, ENV_STATE, freePort, launchServer, readState, stopServer, writeState } from './server.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-e2e-'));
  const statePath = join(dataDir, 'server-state.json');
  const state = await launchServer(await freePort(), dataDir);
  writeState(statePath, state);
  process.env[ENV_ORIGIN] = state.origin;
  process.env[ENV_STATE] = statePath;
  return async () => {
    await stopServer(readState(statePath).pid);
    await rm(dataDir, { recursive: true, force: true });
  };
}
