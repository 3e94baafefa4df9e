import { defineConfig } from 'vitest/config';

// Date arithmetic must hold wherever the phone is: the whole suite runs in China's zone, and the
// modules that step through dates run again in a zone with daylight-saving nights.
const dateModules = ['src/planner/**/*.test.ts', 'src/axis/**/*.test.ts', 'src/school/**/*.test.ts',
  'src/homework/**/*.test.ts', 'src/competition/**/*.test.ts', 'src/reminders/**/*.test.ts'];

export default defineConfig({
  test: {
    // Property runs and in-test builds take seconds on a busy machine; a test fails on what it finds,
    // not on a slow machine.
    testTimeout: 30_000,
    setupFiles: ['test/fast-check-setup.ts'],
    projects: [
      { extends: true, test: { name: 'shanghai', include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'], env: { TZ: 'Asia/Shanghai' } } },
      { extends: true, test: { name: 'new-york', include: dateModules, env: { TZ: 'America/New_York' } } },
    ],
  },
});
