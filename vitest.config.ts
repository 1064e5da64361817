import { defineConfig } from 'vitest/config';
import { pageSettings } from './scripts/settings.mjs';

// Behaviour tests of the pages (happy-dom) and of the stand-in server (node), beside their code.
export default defineConfig({
  // The worker's rules are tested under the plain names; the build fills in the hashed ones.
  define: {
    __SETTINGS__: JSON.stringify(pageSettings()),
    __ASSETS__: '{}',
    __CHUNKS__: '{}',
    __SHEETS__: JSON.stringify({ playback: '/css/playback.css', purchase: '/css/purchase.css' }),
  },
  test: {
    include: ['{client,admin,worker,common,course-server,scripts}/**/*.test.ts'],
    environment: 'happy-dom',
    globals: true,
    restoreMocks: true,
    setupFiles: ['common/testing/setup.ts'],
    // Some tests start the stand-in as a process or walk a year of times: on a busy machine that takes
    // more than vitest's 5 s, and a test waits for its condition, never for a time.
    testTimeout: 30_000,
  },
});
