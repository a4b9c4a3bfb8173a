import { defineConfig } from 'vitest/config';

// Tests that hold the real engine, the sound device or a Chromium page to the
// millisecond. They run one file at a time after the rest, so a busy machine
// (the fuzzers, the crash-safety lanes) cannot push a start late and make them
// fail for reasons that are not faults of the program.
const REALTIME = [
  'test/audio/**/*.test.ts',
  'test/playback/*real-engine*.test.ts',
  'test/engine-link/real-engine.test.ts',
  'test/shell/core-process.test.ts',
  'test/**/*.page.test.{ts,tsx}',
  // Each builds a whole package: alone, so the copying and compressing do not slow the timed tests.
  'test/packaging/*-package.test.ts',
  // Network namespaces on a bridge, with departures that take seconds of real time.
  'test/services/*-netns.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', ...REALTIME],
        },
      },
      {
        extends: true,
        test: { name: 'realtime', include: REALTIME, fileParallelism: false },
      },
    ],
  },
});
