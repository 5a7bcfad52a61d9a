import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import type { PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app's build-time settings are the LUNIVO_* variables of the build's environment.
export default defineConfig({
  // The Vue plugin's types come from the root's newer Vite (Vitest's); the plugin itself works with this one.
  plugins: [vue() as unknown as PluginOption],
  envPrefix: 'LUNIVO_',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Terser makes the first screen's chunk about 2% smaller than esbuild's minifier (measured
    // with bench/first-screen.bench.ts); more compress passes gain nothing further.
    minify: 'terser',
    sourcemap: false,
  },
});
