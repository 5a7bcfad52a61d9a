import { defineConfig } from 'vitest/config';

// The phone build's check (`npm run test:phone`): the native projects' settings and the web files
// that the last `npx cap sync` copied into them, which it compares with the current app/dist.
export default defineConfig({
  test: {
    name: 'phone',
    root: './app',
    include: ['test/phone/**/*.test.ts'],
    environment: 'node',
  },
});
