// The simulated phone's hidden pages: real Chromium pages, in Node, under the outside systems'
// real host names. Every request of such a page is taken over and answered through the simulated
// device's HTTP path, so the page reaches only the local fakes, shares the device's cookie jar
// and sees redirects as a browser does (it follows them itself, one hop at a time).
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium';
import type { HiddenPageOpener, PageEvent, PageEventHandler, PageEventType, PageHost } from '../../src/platform/browser';
import type { SimulatedHttp } from './device-http';

export interface SimulatedPage extends PageHost {
  /** The Chromium page behind the host (for tests that look at it). */
  page: Page;
  /** Raises a page event as the native page would (for instance "challenge"). */
  emit(event: PageEvent): void;
  /** Closes the page the way the user would, which reports "exit". */
  userClose(): Promise<void>;
  /** Settles when the page has been closed and its events are done. */
  closed: Promise<void>;
}

export interface SimulatedPages {
  openHiddenPage: HiddenPageOpener;
  /** Opens a page and waits until it exists, for callers that need the page itself. */
  open(options: Parameters<HiddenPageOpener>[0]): Promise<SimulatedPage>;
  pages(): SimulatedPage[];
  close(): Promise<void>;
}

export interface SimulatedPagesOptions {
  http: SimulatedHttp;
  /** A browser to reuse (a Playwright test's own); otherwise the machine's Chromium is started. */
  browser?: Browser;
  connectTimeout?: number;
  readTimeout?: number;
}

const SUBRESOURCE_TYPES = new Set(['image', 'stylesheet', 'script', 'font', 'media']);

function hostOf(url: string): string {
  try { return new URL(url).hostname.toLowerCase(); } catch { return ''; }
}

function fulfilHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name === 'content-length' || name === 'transfer-encoding' || name === 'connection') continue;
    // Playwright takes several Set-Cookie values as one text separated by newlines.
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return out;
}

export async function createSimulatedPages(options: SimulatedPagesOptions): Promise<SimulatedPages> {
  const ownBrowser = options.browser ? null : await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const browser = options.browser ?? ownBrowser!;
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 412, height: 915 }, serviceWorkers: 'block', locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  const open: SimulatedPage[] = [];

  async function answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (!/^https?:/i.test(url)) { await route.continue(); return; }
    try {
      const reply = await options.http.exchange({
        url, method: request.method(), headers: await request.allHeaders(), body: request.postDataBuffer() ?? undefined,
        connectTimeout: options.connectTimeout ?? 10_000, readTimeout: options.readTimeout ?? 15_000,
      });
      await route.fulfill({ status: reply.status, headers: fulfilHeaders(reply.headers), body: reply.body });
    } catch {
      await route.abort('addressunreachable').catch(() => undefined);
    }
  }
  await context.route('**/*', answer);

  async function openPage(pageOptions: Parameters<HiddenPageOpener>[0]): Promise<SimulatedPage> {
    const allowed = new Set((pageOptions.allowedHosts?.length ? pageOptions.allowedHosts : [hostOf(pageOptions.url)]).map((h) => h.toLowerCase()));
    const page = await context.newPage();
    const handlers = new Map<PageEventType, PageEventHandler>();
    let ended = false;
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => { resolveClosed = resolve; });
    const emit = (event: PageEvent) => { if (!ended) handlers.get(event.type)?.({ ...event }); };
    const mainNavigation = (request: Request) => request.isNavigationRequest() && request.frame() === page.mainFrame();

    page.on('request', (request) => {
      if (!mainNavigation(request)) return;
      emit({ type: 'loadstart', url: request.url() });
      if (!allowed.has(hostOf(request.url()))) emit({ type: 'external', url: request.url() });
    });
    page.on('load', () => emit({ type: 'loadstop', url: page.url() }));
    page.on('requestfailed', (request) => {
      if (mainNavigation(request) || SUBRESOURCE_TYPES.has(request.resourceType())) emit({ type: 'loaderror', url: request.url() });
    });
    page.on('close', () => {
      emit({ type: 'exit', url: page.url() });
      ended = true;
      handlers.clear();
      resolveClosed();
    });

    const host: SimulatedPage = {
      page,
      closed,
      addEventListener(type, handler) { handlers.set(type, handler); },
      removeEventListener(type) { handlers.delete(type); },
      executeScript({ code }, callback) {
        if (ended) return;
        page.evaluate(code).then(
          (value) => { if (!ended) callback([value]); },
          (error: unknown) => {
            // A page that navigates away never answers the script it was running.
            if (ended || /context was destroyed|navigat|Target .*closed/i.test(String(error))) return;
            callback([{ status: 'script-error' }]);
          },
        );
      },
      close() {
        if (ended) return;
        ended = true;
        handlers.clear();
        void page.close().catch(() => undefined);
      },
      emit,
      async userClose() { await page.close(); },
    };
    open.push(host);
    void closed.then(() => { const at = open.indexOf(host); if (at >= 0) open.splice(at, 1); });
    // The caller attaches its handlers in the same turn, so navigation starts on the next one.
    setTimeout(() => {
      if (ended) return;
      page.goto(pageOptions.url).catch(() => undefined);
    }, 0);
    return host;
  }

  return {
    open: openPage,
    openHiddenPage(pageOptions) {
      // The contract is synchronous: each call waits for the page, in the order it was made.
      const ready = openPage(pageOptions);
      let onLoadError: PageEventHandler | null = null;
      ready.catch(() => onLoadError?.({ type: 'loaderror', url: pageOptions.url }));
      const later = (run: (host: SimulatedPage) => void) => { ready.then(run, () => undefined); };
      return {
        addEventListener(type, handler) { if (type === 'loaderror') onLoadError = handler; later((h) => h.addEventListener(type, handler)); },
        removeEventListener(type) { if (type === 'loaderror') onLoadError = null; later((h) => h.removeEventListener(type)); },
        executeScript(details, callback) { later((h) => h.executeScript(details, callback)); },
        close() { onLoadError = null; later((h) => h.close()); },
      };
    },
    pages: () => [...open],
    async close() {
      await context.close().catch(() => undefined);
      await ownBrowser?.close().catch(() => undefined);
    },
  };
}
