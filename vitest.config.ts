import { defineConfig } from 'vitest/config';

// Three suites: the server (and shell) against real SQLite files, the client's
// components in jsdom, and the browser suite that drives Debian's chromium
// against a real server. They share one pool of workers, a core each but one.
// The browser files are queued first: each waits mostly on its page (a
// browser file keeps a core busy about a third of its time), so the long ones
// start at once and the short server and client files fill the cores beside
// them. Each browser file boots its own server in its worker, on a free port
// and a fresh data folder, so they run side by side.
export default defineConfig({
  test: {
    // What a test wrote to the console (the servers' request and statement
    // lines among it) is shown only when that test fails.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts', 'tests/shell/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          setupFiles: ['tests/kit/streamsThroughConsole.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'client',
          include: ['tests/client/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['tests/kit/renderWaits.ts'],
          // Screens rendered in jsdom load their route's modules on first use,
          // which takes seconds while the other suites run beside them.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          // Beside the other files a screen can take seconds to show what a
          // poll waits for; a second, the default, is too short for that.
          expect: { poll: { timeout: 10_000 } },
          pool: 'forks',
          setupFiles: ['tests/kit/streamsThroughConsole.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
