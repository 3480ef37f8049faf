import { defineConfig } from 'vitest/config';
import { appDefines } from './vite.config.ts';

export default defineConfig({
  define: appDefines,
  test: {
    projects: [
      { extends: true, test: { name: 'page', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/pagetest.setup.ts'] } },
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] } },
    ],
  },
});
