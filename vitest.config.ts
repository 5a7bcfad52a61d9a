import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The protocol package from its source in every test, so a test never runs an older compiled copy.
const protocol = [
  { find: '@lunivo/protocol/field-order', replacement: fileURLToPath(new URL('./protocol/src/field-order.ts', import.meta.url)) },
  { find: '@lunivo/protocol/text-limits', replacement: fileURLToPath(new URL('./protocol/src/text-limits.ts', import.meta.url)) },
  { find: '@lunivo/protocol', replacement: fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url)) },
];

// Unit, server and integration tests. The Chromium tests under e2e/ run with Playwright.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: protocol },
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: [{ find: '@', replacement: fileURLToPath(new URL('./app/src', import.meta.url)) }, ...protocol] },
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          // The phone build's check runs after a build and a sync: vitest.phone.config.ts.
          exclude: ['test/phone/**'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
