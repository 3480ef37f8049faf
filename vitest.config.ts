import { defineConfig } from 'vitest/config';
import { appDefines } from './vite.config.ts';

// server tests hash passwords with the production cost; a busy machine must not fail them on time
const serverTests = { environment: 'node' as const, include: ['server/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 };

export default defineConfig({
  define: appDefines,
  test: {
    projects: [
      { extends: true, test: { name: 'page', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/pagetest.setup.ts'] } },
      { extends: true, test: { name: 'server', ...serverTests, provide: { engine: 'sqlite', pgUrl: '' } } },
      // the same server tests on a real PostgreSQL of their own
      { extends: true, test: { name: 'server-pg', ...serverTests, provide: { engine: 'pg', pgUrl: '' }, globalSetup: ['server/store/postgres.globalSetup.ts'] } },
    ],
  },
});
