import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Date logic is tested in a zone with daylight saving.
process.env.TZ = 'Europe/Bucharest';

export default defineConfig({
  plugins: [react()],
  test: {
    // This package's ESM files import siblings without ".js"; let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // .ci/run names another report for its PostgreSQL runs.
    reporters: ['default', ['json', { outputFile: process.env.VELSORA_VITEST_REPORT ?? 'reports/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'src/**/*.test.ts'],
          env: { TZ: 'Europe/Bucharest' },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/support/ui_setup.ts'],
          env: { TZ: 'Europe/Bucharest' },
          testTimeout: 20000,
        },
      },
    ],
  },
});
