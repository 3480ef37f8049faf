import { defineConfig } from 'vitest/config';
import { appDefines } from './vite.config.ts';

export default defineConfig({
  define: appDefines,
  test: {
    projects: [
      { extends: true, test: { name: 'page', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/pagetest.setup.ts'] } },
      // server tests hash passwords with the production cost; a busy machine must not fail them on time
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 } },
    ],
  },
});
