// Builds with the app's own Vite and build settings, for the benchmarks that compare the app with
// a bare Ionic page built the same way.
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type * as Vite from 'vite';
import type * as AppBuild from '../app/build/settings.js';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The app's own Vite (the root's may be another major, which Vitest brings). */
export async function appVite(): Promise<typeof Vite> {
  const entry = createRequire(join(ROOT, 'app', 'package.json')).resolve('vite');
  return (await import(pathToFileURL(entry).href)) as typeof Vite;
}

/** The app's build settings (its plugins and `buildSettings`). */
export async function appBuildSettings(): Promise<typeof AppBuild> {
  return (await import(pathToFileURL(join(ROOT, 'app', 'build', 'settings.ts')).href)) as typeof AppBuild;
}

/**
 * Builds the bare page in `root` into `outDir` with the app's Vite and build settings: Vue, then the
 * plugins `more` picks from the settings; `extra` adds to the build settings (a source map, say).
 */
export async function buildBare(
  root: string,
  outDir: string,
  more: (settings: typeof AppBuild) => Vite.PluginOption[],
  extra: Vite.BuildEnvironmentOptions = {},
): Promise<void> {
  const { build } = await appVite();
  const settings = await appBuildSettings();
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [vue() as unknown as Vite.PluginOption, ...more(settings)],
    // The settings' types are the app's Vite's, the runner's are the root's (Vitest's) newer one.
    build: { ...(settings.buildSettings as unknown as Vite.BuildEnvironmentOptions), ...extra, outDir, emptyOutDir: true },
  });
}
