// The Node side of the simulated device for pages in a browser. A page cannot make the device's
// requests itself (the browser follows redirects, hides them from fetch and keeps its own
// cookies), nor open a hidden page of another site and script it, so the simulated device in the
// page hands each request record and each page command to this endpoint, which carries it out
// here: HTTP through the device's mapping and cookie jar, pages in Chromium.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PageEvent, PageEventType } from '../../src/platform/browser';
import { PAGE_EVENT_TYPES } from '../../src/platform/browser';
import type { NativeHttpRequest } from '../../src/platform/http';
import type { SimulatedHttp } from './device-http';
import type { SimulatedPage, SimulatedPages } from './device-pages';

export const DEVICE_ENDPOINT = '/__device';

export interface DeviceEndpointOptions {
  http: SimulatedHttp;
  pages?: SimulatedPages | null;
  base?: string;
  /** How long an events request waits for something to report, ms. */
  pollMs?: number;
}

interface OpenPage {
  host: SimulatedPage;
  events: { seq: number; event: PageEvent }[];
  waiters: Set<() => void>;
  /** Script calls still waiting; a new page load drops them, as the real page never answers them. */
  scripts: Set<(result: unknown[] | null) => void>;
  ended: boolean;
}

const MAX_BODY = 8 * 1024 * 1024;

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) { reject(new Error('too large')); req.destroy(); return; }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(value && typeof value === 'object' && !Array.isArray(value) ? value : {});
      } catch (error) { reject(error); }
    });
    req.on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

// Only the page this server itself served may drive the device: a JSON body forces a preflight
// on any other origin, which this endpoint never grants, and a stated Origin must be our own.
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${req.headers.host}`;
}

export function createDeviceEndpoint(options: DeviceEndpointOptions): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const base = options.base ?? DEVICE_ENDPOINT;
  const pollMs = options.pollMs ?? 20_000;
  const open = new Map<string, OpenPage>();
  let counter = 0;

  function wake(entry: OpenPage) { for (const waiter of [...entry.waiters]) waiter(); }

  function attach(id: string, host: SimulatedPage): OpenPage {
    const entry: OpenPage = { host, events: [], waiters: new Set(), scripts: new Set(), ended: false };
    let seq = 0;
    for (const type of PAGE_EVENT_TYPES) {
      host.addEventListener(type, (event) => {
        if (type === 'loadstart') for (const drop of [...entry.scripts]) drop(null);
        entry.events.push({ seq: ++seq, event });
        if (type === 'exit') entry.ended = true;
        wake(entry);
      });
    }
    void host.closed.then(() => { entry.ended = true; for (const drop of [...entry.scripts]) drop(null); wake(entry); });
    open.set(id, entry);
    return entry;
  }

  async function route(path: string, body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    if (path === '/info') { reply(res, 200, { pages: Boolean(options.pages) }); return; }
    if (path === '/http') {
      try {
        const response = await options.http.request(body as unknown as NativeHttpRequest);
        reply(res, 200, { ok: true, response });
      } catch (error) {
        reply(res, 200, { ok: false, error: error instanceof Error ? error.message : 'request failed' });
      }
      return;
    }
    if (!options.pages) { reply(res, 404, { error: 'no pages' }); return; }
    if (path === '/pages/open') {
      const url = typeof body.url === 'string' ? body.url : '';
      const allowedHosts = Array.isArray(body.allowedHosts) ? body.allowedHosts.filter((h): h is string => typeof h === 'string') : undefined;
      const id = `p${++counter}`;
      try {
        attach(id, await options.pages.open({ url, allowedHosts }));
        reply(res, 200, { id });
      } catch {
        reply(res, 200, { error: 'open failed' });
      }
      return;
    }
    const entry = open.get(String(body.id ?? ''));
    if (!entry) { reply(res, 404, { error: 'no such page' }); return; }
    if (path === '/pages/events') {
      const after = Number(body.after ?? 0);
      const pending = () => entry.events.filter((e) => e.seq > after);
      if (!pending().length && !entry.ended) {
        await new Promise<void>((resolve) => {
          const done = () => { clearTimeout(timer); entry.waiters.delete(done); resolve(); };
          const timer = setTimeout(done, pollMs);
          entry.waiters.add(done);
          res.on('close', done);
        });
      }
      reply(res, 200, { events: pending(), ended: entry.ended });
      return;
    }
    if (path === '/pages/script') {
      const code = typeof body.code === 'string' ? body.code : '';
      const result = await new Promise<unknown[] | null>((resolve) => {
        if (entry.ended) { resolve(null); return; }
        const finish = (value: unknown[] | null) => { entry.scripts.delete(finish); resolve(value); };
        entry.scripts.add(finish);
        entry.host.executeScript({ code }, finish);
      });
      reply(res, 200, result ? { result } : { dropped: true });
      return;
    }
    if (path === '/pages/emit') {
      const type = body.type as PageEventType;
      if (PAGE_EVENT_TYPES.includes(type)) entry.host.emit({ type, url: typeof body.url === 'string' ? body.url : undefined });
      reply(res, 200, {});
      return;
    }
    if (path === '/pages/close') {
      entry.host.close();
      entry.ended = true;
      wake(entry);
      open.delete(String(body.id));
      reply(res, 200, {});
      return;
    }
    reply(res, 404, { error: 'unknown' });
  }

  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    if (url.pathname !== base && !url.pathname.startsWith(`${base}/`)) return false;
    if (req.method !== 'POST' || !String(req.headers['content-type'] ?? '').startsWith('application/json') || !sameOrigin(req)) {
      reply(res, 403, { error: 'refused' });
      return true;
    }
    let body: Record<string, unknown>;
    try { body = await readJson(req); } catch { reply(res, 400, { error: 'bad json' }); return true; }
    await route(url.pathname.slice(base.length) || '/', body, res);
    return true;
  };
}
