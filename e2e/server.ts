// Serves the built app for one test file on a free loopback port.
import { test as base } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startServer } from '../scripts/serve.mjs';

export const test = base.extend<{}, { appURL: string }>({
  appURL: [async ({}, use) => {
    // E2E_DIST: a build elsewhere (npx vite build --outDir …), so that one tree can be tested by several people at once.
    const server = await startServer({ root: process.env.E2E_DIST ?? 'dist', port: 0 });
    await use(server.url);
    await server.close();
  }, { scope: 'worker' }],
});
export { expect } from '@playwright/test';
