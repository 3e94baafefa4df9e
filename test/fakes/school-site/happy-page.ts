// The fake school site inside happy-dom, for unit tests: a happy-dom browser whose every request is
// answered in-process by the fake (redirects followed, one cookie jar), so nothing leaves the test.
import { Browser, type BrowserPage } from 'happy-dom';
import { OTHER_TEST_HOST, SCHOOL_TEST_HOST, type SchoolSite, type SiteResponse } from './index';

export interface HappySchoolPage {
  page: BrowserPage;
  /** Loads a path of the school (or a full address) in the main frame and waits for it. */
  goto(pathOrURL: string): Promise<void>;
  /** Evaluates a script text in the main frame, as the page host does. */
  evaluate(code: string): unknown;
  /** Waits until pending loads, timers of the page and requests settle. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const PASSED = new Set([SCHOOL_TEST_HOST, OTHER_TEST_HOST]);

export function happySchoolPage(site: SchoolSite): HappySchoolPage {
  let cookie = '';
  // Follows redirects inside the fake; null when the site never answers.
  const answer = (method: string, address: string, body: string): { url: URL; reply: SiteResponse } | null => {
    let url = new URL(address);
    for (let hop = 0; hop < 10; hop++) {
      if (url.protocol !== 'https:' || !PASSED.has(url.hostname)) return { url, reply: { status: 404, headers: {}, body: '' } };
      const reply = site.respond({ method, url: url.pathname + url.search, headers: { cookie }, body });
      if (!reply) return null;
      const set = reply.headers['set-cookie'];
      if (set) cookie = set.split(';')[0];
      if (reply.status >= 300 && reply.status < 400 && reply.headers.location) {
        url = new URL(reply.headers.location, url);
        method = 'GET';
        body = '';
        continue;
      }
      return { url, reply };
    }
    return { url, reply: { status: 508, headers: {}, body: '' } };
  };
  const browser = new Browser({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      enableIframePageLoading: true,
      timer: { maxTimeout: 3000 },
      fetch: {
        interceptor: {
          async beforeAsyncRequest({ request, window }) {
            const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
            const result = answer(request.method, request.url, body);
            if (!result) return new Promise<never>(() => undefined);
            if (result.reply.delayMs) await new Promise((resolve) => setTimeout(resolve, result.reply.delayMs));
            const response = new window.Response(result.reply.body, { status: result.reply.status, headers: result.reply.headers });
            // The navigating frame takes its address from the answer, as after real redirects.
            (response as { url: string }).url = result.url.href;
            return response;
          },
          beforeSyncRequest({ request, window }) {
            const result = answer(request.method, request.url, '');
            const reply = result?.reply ?? { status: 504, headers: {}, body: '' };
            return {
              status: reply.status, statusText: '', ok: reply.status >= 200 && reply.status < 300,
              url: result?.url.href ?? request.url, redirected: false,
              headers: new window.Headers(reply.headers), body: Buffer.from(reply.body),
            };
          },
        },
      },
    },
  });
  const page = browser.newPage();
  return {
    page,
    async goto(pathOrURL) {
      await page.goto(new URL(pathOrURL, `https://${SCHOOL_TEST_HOST}`).href);
      await this.settle();
    },
    evaluate(code) {
      return page.mainFrame.evaluate(code);
    },
    async settle() {
      // A request the site never answers would hold the page forever: wait a bounded while.
      await Promise.race([page.waitUntilComplete(), new Promise((resolve) => setTimeout(resolve, 500))]);
    },
    async close() {
      await browser.close();
    },
  };
}
