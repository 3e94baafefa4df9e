// Serves the built app for one test file on a free loopback port.
import { test as base } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startServer } from '../scripts/serve.mjs';

export const test = base.extend<{}, { appURL: string }>({
  appURL: [async ({}, use) => {
    const server = await startServer({ root: 'dist', port: 0 });
    await use(server.url);
    await server.close();
  }, { scope: 'worker' }],
});
export { expect } from '@playwright/test';
