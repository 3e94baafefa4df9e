// The simulated device's HTTP and hidden pages as a page in a browser uses them: each request
// record and page command goes to the device endpoint of the server that served the page.
import type { HiddenPageOpener, PageEvent, PageEventHandler, PageEventType, PageHost } from '../../src/platform/browser';
import type { NativeHttpRequestOperation, NativeHttpResponse } from '../../src/platform/http';

const DEFAULT_BASE = '/__device';

async function post<T>(base: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store',
  });
  if (!response.ok) throw new Error(`device endpoint ${response.status}`);
  return response.json() as Promise<T>;
}

/** Whether the serving side offers hidden pages. */
export async function remoteDeviceInfo(base = DEFAULT_BASE): Promise<{ pages: boolean }> {
  try { return await post<{ pages: boolean }>(base, '/info', {}); } catch { return { pages: false }; }
}

/** The native HTTP client, carried out by the device endpoint. Raises when nothing answered. */
export function remoteHttp(base = DEFAULT_BASE): NativeHttpRequestOperation {
  return async (request) => {
    const answer = await post<{ ok: boolean; response?: NativeHttpResponse; error?: string }>(base, '/http', request);
    if (!answer.ok || !answer.response) throw new Error(answer.error ?? 'request failed');
    return answer.response;
  };
}

/** Hidden pages in the serving side's Chromium, with their events relayed here. */
export function remotePages(base = DEFAULT_BASE): HiddenPageOpener {
  return (options): PageHost => {
    const handlers = new Map<PageEventType, PageEventHandler>();
    let closed = false;
    const emit = (event: PageEvent) => { if (!closed) handlers.get(event.type)?.(event); };
    const opened = post<{ id?: string }>(base, '/pages/open', { url: options.url, allowedHosts: options.allowedHosts ?? [] })
      .then((answer) => answer.id ?? null, () => null);
    void opened.then(async (id) => {
      if (!id) { emit({ type: 'loaderror', url: options.url }); return; }
      let after = 0;
      while (!closed) {
        let answer: { events: { seq: number; event: PageEvent }[]; ended: boolean };
        try { answer = await post(base, '/pages/events', { id, after }); } catch { emit({ type: 'exit', url: options.url }); return; }
        for (const { seq, event } of answer.events) { after = seq; emit(event); }
        if (answer.ended) return;
      }
    });
    return {
      addEventListener(type, handler) { handlers.set(type, handler); },
      removeEventListener(type) { handlers.delete(type); },
      executeScript({ code }, callback) {
        void opened.then(async (id) => {
          if (!id || closed) return;
          const answer = await post<{ result?: unknown[]; dropped?: boolean }>(base, '/pages/script', { id, code })
            .catch(() => ({ result: [{ status: 'script-error' }] as unknown[] }));
          if (!closed && answer.result) callback(answer.result);
        });
      },
      close() {
        if (closed) return;
        closed = true;
        handlers.clear();
        void opened.then((id) => id && post(base, '/pages/close', { id }).catch(() => undefined));
      },
    };
  };
}
