import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        test: {
          name: 'engine',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          globalSetup: ['./test/support/build-ui-once.ts'],
          testTimeout: 20_000,
          // Test titles built from table rows ('$name') are shown whole.
          chaiConfig: { truncateThreshold: 0 },
          pool: 'forks',
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screens',
          include: ['src/ui/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 20_000,
          // Test titles built from table rows ('$name') are shown whole.
          chaiConfig: { truncateThreshold: 0 },
          setupFiles: ['./test/support/screens-setup.ts'],
        },
      },
    ],
  },
});
