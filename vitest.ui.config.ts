import { defineConfig } from 'vitest/config';

// Options the Angular builder passes on to Vitest for the UI's unit tests. Some tests render whole
// screens; on a busy machine they take a few seconds of CPU, which the default 5 s limit does not allow.
export default defineConfig({
  test: {
    testTimeout: 15_000,
    hookTimeout: 15_000,
  },
});
