// The school connection against the fake school site in a real Chromium page: the page host here
// plays the phone's hidden page (load events, script evaluation), the site is served over https
// under the school's host name, which the browser maps to loopback.
import { test, expect } from './server';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import {
  defaultSiteOptions, OTHER_TEST_HOST, SCHOOL_TEST_HOST, startSchoolSite, type RunningSchoolSite, type SiteOptions,
} from '../test/fakes/school-site';
import { schoolConnection } from '../src/school/school-client';
import type { PageEventHandler, PageEventType, PageHost } from '../src/platform/browser';
import type { ReaderStatus } from '../src/school/school-reader';

const LOGIN = `https://${SCHOOL_TEST_HOST}/cas/login.action`;
const JHUN = { id: 'jhun', loginUrl: LOGIN, hosts: [SCHOOL_TEST_HOST] };

let running: RunningSchoolSite;
let browser: Browser;

// The site starts first because its port goes into the browser's resolver rules. Both test host
// names lead to that port, and the last rule makes other names fail to resolve, so the tests
// cannot reach a real school.
test.beforeAll(async () => {
  running = await startSchoolSite();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(),
      `--host-resolver-rules=MAP ${SCHOOL_TEST_HOST} 127.0.0.1:${running.port}, MAP ${OTHER_TEST_HOST} 127.0.0.1:${running.port}, MAP * ~NOTFOUND`],
  });
});

// The optional calls keep the clean-up from failing when start-up stopped before one of the two
// was assigned.
test.afterAll(async () => {
  await browser?.close();
  await running?.close();
});

/** A hidden page in a Chromium page: load events of the main frame, evaluation in it. */
function chromiumPageHost(page: Page, url: string, allowed: readonly string[]): PageHost {
  // One handler per event type: adding a second for the same type replaces the first.
  const handlers = new Map<PageEventType, PageEventHandler>();
  let closed = false;
  // The listeners on the Chromium page stay attached after `close()`, so late events still arrive
  // here and are dropped by the flag.
  const emit = (type: PageEventType, address: string) => { if (!closed) handlers.get(type)?.({ type, url: address }); };
  // Requests for images, scripts and inner frames are ignored. A redirect raises a request of its
  // own, so a hop to another host is seen even when the first address was allowed.
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    emit('loadstart', request.url());
    // The host name is compared exactly and without the port. A foreign address is reported after
    // its `loadstart`, and the request itself is not stopped.
    if (!allowed.includes(new URL(request.url()).hostname)) emit('external', request.url());
  });
  page.on('load', () => emit('loadstop', page.url()));
  page.on('requestfailed', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) emit('loaderror', request.url());
  });
  // Not awaited, so the caller can add its handlers before the first event comes in. A failed
  // navigation is reported through `requestfailed`, so the rejection is swallowed here.
  void page.goto(url).catch(() => undefined);
  return {
    addEventListener(type, handler) { handlers.set(type, handler); },
    removeEventListener(type) { handlers.delete(type); },
    // The callback gets the result wrapped in an array of one. A script that fails by itself
    // yields a `script-error` status, while one interrupted by a navigation gets no callback at
    // all.
    executeScript({ code }, callback) {
      page.evaluate(code).then((value) => { if (!closed) callback([value]); }, (error) => {
        // A script cut off by a navigation belongs to the old page: the session drops it anyway.
        if (!closed && !/destroyed|navigat/i.test(String(error))) callback([{ status: 'script-error' }]);
      });
    },
    // This only silences the host. The Chromium page stays open until `connect` closes it.
    close() { closed = true; handlers.clear(); },
  };
}

/**
 * Runs one connection to its end and returns its record or its error, together with the statuses
 * reported on the way. `drive` plays the user: it is called after each status and may submit,
 * refresh or select on the connection.
 */
async function connect(context: BrowserContext, site: Partial<SiteOptions>, drive: (message: string, record: ReaderStatus, connection: ReturnType<typeof schoolConnection>) => void, timeoutMs?: number) {
  // The site is shared by the tests, so the defaults go in first to undo the last test's settings,
  // then this test's own. The list of logons is emptied in place for the same reason.
  Object.assign(running.site.options, defaultSiteOptions(), site);
  running.site.logons.length = 0;
  const page = await context.newPage();
  const messages: string[] = [];
  const records: ReaderStatus[] = [];
  // Declared before it is assigned because the callback below refers to it. The zero timeout there
  // also ensures that `drive` gets the finished connection, even if a status is reported during
  // the call itself.
  let connection!: ReturnType<typeof schoolConnection>;
  connection = schoolConnection(JHUN, (message, record) => {
    messages.push(message);
    records.push(record);
    // As the screen does: act on a status after it has been shown.
    setTimeout(() => drive(message, record, connection), 0);
  }, { available: true, schoolHost: SCHOOL_TEST_HOST, openPage: (url, hosts) => chromiumPageHost(page, url, hosts), timeoutMs });
  // Both endings become plain values, so the page is closed after a failure too and the test can
  // inspect either one.
  const outcome = await connection.then((record) => ({ record, error: null }), (error: Error) => ({ record: null, error }));
  await page.close();
  return { ...outcome, messages, records };
}

test.describe('school connection in a real page', () => {
  let context: BrowserContext;
  // A new context per test starts without cookies, so a login from one test cannot carry into the
  // next.
  test.beforeEach(async () => { context = await browser.newContext({ ignoreHTTPSErrors: true }); });
  test.afterEach(async () => { await context.close(); });

  test('wrong password, captcha, login, term choice and a paged report end in the course list', async () => {
    test.setTimeout(90_000);
    const options = defaultSiteOptions();
    let tries = 0;
    let refreshed = '';
    // The same status can be reported more than once, so `tries` and `refreshed` record how far
    // the scenario has come and keep a step from being repeated.
    const result = await connect(context, { captcha: 'after-failure', pageSize: 3, lateMs: 2500 }, (message, record, connection) => {
      const attempt = (credentials: { account: string; password: string; captcha: string }) => {
        try { connection.submit(credentials); } catch { /* the next login status tries again */ }
      };
      // Step one: the wrong password without a captcha, which makes the site ask for one under
      // `after-failure`.
      if (record.status === 'login' && tries === 0) {
        tries++;
        attempt({ account: options.account, password: 'wrong-password', captcha: '' });
      } else if (record.status === 'login' && record.captchaRequired && record.captchaImage && !refreshed) {
        // Step two: remember the current picture and ask for another. If the refresh throws,
        // clearing `refreshed` lets a later login status try again.
        refreshed = record.captchaImage;
        try { connection.refreshCaptcha(); } catch { refreshed = ''; }
      } else if (record.status === 'login' && refreshed && record.captchaImage && record.captchaImage !== refreshed && tries === 1) {
        tries++;
        attempt({ account: options.account, password: options.password, captcha: options.captchaText });
      } else if (record.status === 'choose-term') {
        connection.selectTerm('20251');
      }
    });
    expect(result.error).toBeNull();
    expect(result.record).toMatchObject({ status: 'courses', semesterKey: '2025-2', readRoute: 'jhun-personal-list', courseRows: 6 });
    expect(result.messages).toContain('用户名或密码错误，请重新输入！');
    expect(result.messages).toContain('请选择学校提供的学期');
    // Six courses at three per page take two pages, so the count must pass through 3 of 6 before
    // the list is complete.
    expect(result.messages).toContain('正在加载课程：3 / 6 门');
    expect(refreshed).toMatch(/^data:image\/png;base64,/);
    // The school's own script encrypted the password; the plain text never went over the wire.
    expect(running.site.logons.map((l) => l.sent)).not.toContain(options.password);
    // One logon with the wrong password and one with the right one; refreshing the captcha adds
    // none.
    expect(running.site.logons).toHaveLength(2);
  });

  for (const [variant, message] of [
    ['rate-limited', '学校提示访问频繁，请稍后重试。'],
    ['session-expired', '学校登录已失效，请重新连接。'],
    ['empty-term', '这个学期没有可排入时间轴的课程，请核对学期。'],
    ['redirect-away', '学校跳转到尚未适配的认证地址，连接已结束。'],
  ] as const) {
    test(`a school that answers with ${variant} ends the connection with its message`, async () => {
      const options = defaultSiteOptions();
      // The term is already selected and listed, so the driver handles just the login and never
      // picks a term.
      const result = await connect(context, { variant, selected: '20251', listChosen: true }, (_, record, connection) => {
        if (record.status === 'login') {
          try { connection.submit({ account: options.account, password: options.password, captcha: '' }); } catch { /* retried */ }
        }
      });
      expect(result.record).toBeNull();
      expect(result.error?.message).toBe(message);
    });
  }

  test('a login page that never finishes loading ends with the time-out message', async () => {
    // The driver does nothing and the limit is cut to 3000 ms, so the time-out is what ends the
    // connection.
    const result = await connect(context, { variant: 'never-loads' }, () => undefined, 3000);
    expect(result.error?.message).toBe('学校响应超时，请检查网络后重试。本机安排未更改。');
  });
});
