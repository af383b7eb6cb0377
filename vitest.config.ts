import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'app/test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/test/held-key.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
