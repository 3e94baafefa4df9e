// `npm run demo`: builds the app with the simulated device, starts the fakes of the outside
// systems, and serves it all on 127.0.0.1, so that every native feature can be tried without a
// phone. Browser tests start the same server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startServer } from '../../../scripts/serve.mjs';
import { createSimulatedHttp, type SimulatedHttp } from '../device-http';
import { createSimulatedPages, type SimulatedPages } from '../device-pages';
import { createDeviceEndpoint } from '../device-endpoint';
import { buildDemo } from './build';
import { startDemoFakes, type DemoFakes } from './fakes';

export interface DemoOptions {
  port?: number;
  /** A folder already holding the demo build; built afresh into a temporary folder otherwise. */
  root?: string;
  /** Hidden pages in this browser (a test's own); the machine's Chromium is started otherwise. */
  browser?: Browser;
}

export interface RunningDemo {
  url: string;
  fakes: DemoFakes;
  http: SimulatedHttp;
  pages: SimulatedPages;
  close(): Promise<void>;
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const built = options.root ? null : mkdtempSync(join(tmpdir(), 'dalvyn-demo-'));
  const root = options.root ?? built!;
  if (built) await buildDemo(built);
  const fakes = await startDemoFakes();
  const http = createSimulatedHttp({ hosts: fakes.hosts });
  const pages = await createSimulatedPages({ http, browser: options.browser });
  const server = await startServer({ root, port: options.port ?? 0, handlers: [createDeviceEndpoint({ http, pages })] });
  return {
    url: server.url as string,
    fakes,
    http,
    pages,
    async close() {
      await server.close();
      await pages.close();
      await fakes.close();
      if (built) rmSync(built, { recursive: true, force: true });
    },
  };
}

export async function runDemo(): Promise<void> {
  const port = Number(process.env.PORT ?? 4174);
  console.log('dalvyn demo: building the app with the simulated device…');
  const demo = await startDemo({ port });
  console.log(`dalvyn demo: ${demo.url}`);
  console.log(`  device check page: ${demo.url}test/fakes/demo/probe.html`);
  for (const fake of demo.fakes.fakes) console.log(`  fake ${fake.name}: ${fake.hosts.join(', ')} → ${fake.origin}`);
  console.log('Press Ctrl+C to stop.');
  const stop = () => { void demo.close().then(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
