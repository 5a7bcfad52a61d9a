import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import type { PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { APP_ROUTES, buildSettings, filesChunk, filesOfChunk, firstChunkOf, iconsApart, ionicHelpersApart, precompress, serviceWorker, waveChunk } from './build/settings';
import { devServer } from './build/dev-server';

/**
 * The run's chunk, which the first chunk asks for at once (main.ts): the run, and what its start
 * and People's rows ask for next, each of which would otherwise be a round trip of its own after
 * the run has run: the rest of `system`, the browser sides of the key-value store (read before the
 * run is made) and the ad service (the ad gate asks it before the online list loads), and the
 * People list's windowing and rows. The progress overlay (`platform/ionic-loading.ts`) is not in
 * it: the ad gate shows the dialog without waiting for it, so nothing before the rows does, and its
 * files are fetched as the run starts (app/start.ts).
 */
const RUN_WAVE = [
  '/src/app/start.ts',
  '/src/services/system-rest.ts',
  '/@capacitor/preferences/dist/esm/web.js',
  '/src/native/admob-web.ts',
  '/src/templates/parts/people/people-list.vue',
];

/**
 * The toolkit's swipe-back gesture (fetched by its router outlet as the first screen shows) with
 * the gesture helpers it calls: one file, where the bundler made three of them (later screens'
 * gestures share parts of the helpers), each a request of its own before the first screen has
 * settled. The first chunk calls none of them.
 */
const SWIPE_BACK_FILES = [
  '/@ionic/core/components/p-CRcc_AVn.js',
  '/@ionic/core/components/p-BYRVyMu9.js',
  '/@ionic/core/components/p-BTEOs1at.js',
];

const stub = (file: string): string => fileURLToPath(new URL(`./src/stubs/${file}`, import.meta.url));

// The app's build-time settings are the LUNIVO_* variables of the build's environment.
export default defineConfig({
  // The Vue plugin's types come from the root's newer Vite (Vitest's); the plugin itself works with this one.
  plugins: [
    vue() as unknown as PluginOption,
    iconsApart(),
    ionicHelpersApart(),
    filesOfChunk('start', 'ionic-loading'),
    serviceWorker(
      {
        name: 'Lunivo',
        short_name: 'Lunivo',
        description: 'Meet new people and chat one to one.',
        theme_color: '#3880ff',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      APP_ROUTES,
    ),
    precompress(),
  ],
  envPrefix: 'LUNIVO_',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The protocol package from its source, so a build never takes an older compiled copy.
      '@lunivo/protocol/field-order': fileURLToPath(new URL('../protocol/src/field-order.ts', import.meta.url)),
      '@lunivo/protocol/text-limits': fileURLToPath(new URL('../protocol/src/text-limits.ts', import.meta.url)),
      // The push plugin's web side (never used: a phone build talks to the native side, and the
      // browser's push port reports the service unavailable) would bring the Firebase web SDK.
      'firebase/messaging': stub('firebase-messaging.ts'),
    },
  },
  build: {
    ...buildSettings,
    rollupOptions: {
      ...buildSettings.rollupOptions,
      output: {
        ...buildSettings.rollupOptions?.output,
        // The swipe-back gesture as one chunk; the run's code as one chunk, which the first chunk
        // asks for at once (main.ts): the run, the rest of `system`, the browser sides of the
        // start's device services, the People list.
        manualChunks: firstChunkOf(filesChunk('swipeBack', SWIPE_BACK_FILES), waveChunk('start', RUN_WAVE)),
        onlyExplicitManualChunks: true,
      },
    },
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: devServer(process.env.LUNIVO_DEV_API),
});
