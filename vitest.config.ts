import { defineConfig } from 'vitest/config';

// Host and end-to-end tests. The UI's unit tests run through the Angular builder (`ng test`).
export default defineConfig({
  test: {
    reporters: process.env.OVANDEL_TEST_JSON
      ? ['default', ['json', { outputFile: process.env.OVANDEL_TEST_JSON }]]
      : ['default'],
    projects: [
      {
        test: {
          name: 'host',
          include: [
            'host/**/*.test.ts',
            'shared/**/*.test.ts',
            'adb-pairing-bridge/**/*.test.ts',
            'test/headset-sim/**/*.test.ts',
            'scripts/**/*.test.ts',
            'src/**/*.node.test.ts',
            'pages/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
