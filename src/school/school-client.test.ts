/*
 * Drives schoolConnection through whole sessions with a scripted page and a fake clock. Page
 * events or the 800 ms read timer make the connection send a script, the test answers it with a
 * status record, and the connection then reports, reads again or settles. Reports collect in
 * statuses and the final result in outcome; the page and the reports are renewed for each test. A
 * script has to be pending before answer is called, because an empty queue has no callback to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageEvent, PageEventHandler, PageEventType, PageHost } from '../platform/browser';
import { loginScript, readerScript, schoolConnection, type SchoolConnectionOptions } from './school-client';
import type { ReaderStatus } from './school-reader';

const HOST = 'jwxt.example.edu.cn';
const LOGIN = `https://${HOST}/cas/login.action`;
const JHUN = { id: 'jhun', loginUrl: LOGIN, hosts: [HOST] };

/** A page host the test drives: it records scripts and answers them when told. */
function fakePage() {
  // One handler per event type is enough, since the connection registers each type once. The size
  // of the map therefore shows whether all of them were removed at the end.
  const handlers = new Map<PageEventType, PageEventHandler>();
  const scripts: { code: string; callback: (result: unknown[]) => void }[] = [];
  const opened: { url: string; hosts: readonly string[] }[] = [];
  let closed = 0;
  // Undefined means scripts wait in the queue for answer; any other value is returned at once.
  const state: { auto: unknown } = { auto: undefined };
  const host: PageHost = {
    addEventListener(type, handler) { handlers.set(type, handler); },
    removeEventListener(type) { handlers.delete(type); },
    executeScript({ code }, callback) {
      // The callback runs before executeScript returns, so an automatic answer is handled inside
      // the call that started the read. The record is wrapped in an array because the connection
      // takes the first element of the result.
      if (state.auto !== undefined) callback([state.auto]);
      else scripts.push({ code, callback });
    },
    close() { closed++; },
  };
  return {
    open: (url: string, hosts: readonly string[]) => { opened.push({ url, hosts }); return host; },
    opened,
    scripts,
    // A getter, because a plain property would keep the count from the moment the object was made,
    // which is 0.
    get closed() { return closed; },
    /** While set, every script is answered with this record at once. */
    set auto(record: unknown) { state.auto = record; },
    get listening() { return handlers.size; },
    // An event without a handler is dropped, which is what happens to events sent after the
    // connection has ended.
    emit(type: PageEventType, url?: string) { handlers.get(type)?.({ type, url } as PageEvent); },
    /** Answers the oldest pending script. */
    answer(record: unknown) { scripts.shift()!.callback([record]); },
  };
}

let page: ReturnType<typeof fakePage>;
let statuses: [string, ReaderStatus][];

beforeEach(() => {
  // The fake clock has to be in place before connect, which starts the read timer and the deadline
  // immediately.
  vi.useFakeTimers();
  page = fakePage();
  statuses = [];
});
afterEach(() => {
  vi.useRealTimers();
});

function connect(options: SchoolConnectionOptions = {}) {
  const connection = schoolConnection(JHUN, (message, record) => statuses.push([message, record]), {
    available: true, schoolHost: HOST, openPage: page.open, parserSource: 'function () { return {}; }', ...options,
  });
  // Both endings become an ordinary value, so a test can inspect an error without a try, and a
  // rejection is handled even in tests that never await the outcome.
  const outcome = connection.then((record) => ({ record }), (error) => ({ error }));
  return { connection, outcome };
}

const lastMessage = () => statuses[statuses.length - 1]?.[0];
const COURSES: ReaderStatus = { status: 'courses', rows: [{ name: '高等数学' }], warnings: [], semesterKey: '2025-2' };
const DIAGNOSTICS = { stage: 'report', recognized: 0, candidates: 0, issues: 0, courseRows: 0, expected: null, reason: '', failures: [] };

describe('starting a school connection', () => {
  it.each([
    ['no page provider', JHUN, { available: false }, '当前是网页预览，自动登录读取需要安卓或 iOS 安装版。'],
    ['a school without login support', { id: 'custom', loginUrl: LOGIN }, {}, '这所学校的后台登录尚未适配，可先使用课表文件导入。'],
    ['a plain http login URL', { ...JHUN, loginUrl: `http://${HOST}/cas/login.action` }, {}, '学校登录地址不正确'],
    ['a login URL on another host', { ...JHUN, loginUrl: 'https://evil.example.com/cas/login.action' }, {}, '学校登录地址不正确'],
    ['a login URL carrying a user name', { ...JHUN, loginUrl: `https://me:pw@${HOST}/cas/login.action` }, {}, '学校登录地址不正确'],
    ['an unreadable login URL', { ...JHUN, loginUrl: 'not a url' }, {}, '学校登录地址不正确'],
  ])('raises at once for %s', (_, school, options, message) => {
    // These refusals are thrown synchronously, not delivered as a rejected promise. The case's
    // options are spread last, so available: false overrides the default of true.
    expect(() => schoolConnection(school, () => undefined, { schoolHost: HOST, openPage: page.open, available: true, ...options }))
      .toThrow(message);
    // Every check comes before the page is opened, so a refused school never leaves a hidden page
    // behind.
    expect(page.opened).toEqual([]);
  });

  it('opens the login page and reads it first after 800 ms', () => {
    connect();
    expect(page.opened).toEqual([{ url: LOGIN, hosts: [HOST] }]);
    expect(statuses).toEqual([['正在连接学校…', { status: 'loading' }]]);
    // One millisecond short of the interval nothing may have been sent; the next one triggers the
    // read.
    vi.advanceTimersByTime(799);
    expect(page.scripts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(page.scripts).toHaveLength(1);
  });
});

describe('the scripts sent into the school page', () => {
  it('turns an exception inside the page into a script error', () => {
    const code = readerScript('function () { return {}; }', [HOST], 'jhun', null);
    // The parameters window and document shadow the globals inside the script. With a null
    // document the reader throws, and the wrapper around the call has to turn that into a record.
    const run = new Function('window', 'document', `return ${code}`);
    expect(run({ location: { protocol: 'https:', hostname: HOST, pathname: '/frame/homes.action' } }, null)).toEqual({ status: 'script-error' });
  });
});

describe('a running connection', () => {
  it('walks through login, term choice and import to the course list', async () => {
    const { connection, outcome } = connect();
    page.emit('loadstart', LOGIN);
    // The end of a load reads at once, so the next answer finds a script without moving the clock.
    page.emit('loadstop', LOGIN);
    page.answer({ status: 'login', captchaRequired: false, captchaImage: '', message: '' });
    expect(lastMessage()).toBe('请填写学校账号和密码');
    // Waiting for the user never times out.
    page.auto = { status: 'login' };
    // Ten minutes hold 750 reads at 800 ms. Each login record suspends the 30 s deadline, so none
    // of them ends the connection.
    vi.advanceTimersByTime(10 * 60_000);
    expect(page.closed).toBe(0);
    // Back to manual answers, so that the submit script stays in the queue and can be inspected.
    page.auto = undefined;

    connection.submit({ account: '2023', password: 'secret"pw', captcha: '' });
    expect(lastMessage()).toBe('正在验证学校账号…');
    // Submitting runs its script immediately, so the newest entry is the login command and not a
    // read.
    const submitted = page.scripts[page.scripts.length - 1].code;
    // The quote in the password is the point: it has to arrive escaped as a JSON string, or it
    // would end the literal early and alter the script.
    expect(submitted).toContain(JSON.stringify('secret"pw'));
    page.answer({ status: 'authenticating' });
    page.emit('loadstart', `https://${HOST}/frame/index.action`);
    expect(lastMessage()).toBe('正在登录并读取课表…');
    page.emit('loadstop', `https://${HOST}/frame/homes.action`);
    // The first import step starts a fresh deadline, separate from the time spent on the login.
    page.answer({ status: 'loading-shell' });
    expect(lastMessage()).toBe('登录成功，正在进入教务首页…');
    vi.advanceTimersByTime(800);
    page.answer({ status: 'choose-term', terms: [{ value: '20251', label: '2025-2026学年第二学期' }] });
    expect(statuses[statuses.length - 1]).toEqual(['请选择学校提供的学期', expect.objectContaining({ terms: [{ value: '20251', label: '2025-2026学年第二学期' }] })]);
    page.auto = { status: 'choose-term', terms: [] };
    // Choosing a term waits for the user as well, so five minutes of repeated choose-term records
    // must not time out.
    vi.advanceTimersByTime(5 * 60_000);
    page.auto = undefined;

    connection.selectTerm('20251');
    expect(lastMessage()).toBe('正在读取所选学期…');
    // Choosing a term reads at once, and the queue was empty, so entry 0 is that read. The commas
    // pin the term down as an argument of its own.
    expect(page.scripts[0].code).toContain(',"20251",');
    // The expected count is still null in this record, so the message shows an ellipsis in its
    // place; the next record carries 40.
    page.answer({ status: 'loading-pagination', diagnostics: { ...DIAGNOSTICS, courseRows: 12 } });
    expect(lastMessage()).toBe('正在加载课程：12 / … 门');
    vi.advanceTimersByTime(800);
    page.answer({ status: 'loading-pagination', diagnostics: { ...DIAGNOSTICS, courseRows: 12, expected: 40 } });
    expect(lastMessage()).toBe('正在加载课程：12 / 40 门');
    vi.advanceTimersByTime(800);
    page.answer(COURSES);
    expect(await outcome).toEqual({ record: COURSES });
    // Exactly one close and no remaining handlers show that the ending ran once and cleaned up.
    expect(page.closed).toBe(1);
    expect(page.listening).toBe(0);
    expect(statuses.some(([message]) => message.includes('secret'))).toBe(false);
  });

  it.each([
    ['loading-shell', '登录成功，正在进入教务首页…'],
    ['loading-menu', '正在进入个人课表…'],
    ['loading-term', '正在确认学校学期…'],
    ['loading-list', '正在切换完整列表…'],
    ['loading-report', '正在加载完整课表…'],
    ['authenticating', '正在验证学校账号…'],
    ['something-new', '正在验证学校账号…'],
  ])('reports %s as "%s" and reads again after 800 ms', (status, message) => {
    connect();
    vi.advanceTimersByTime(800);
    page.answer({ status });
    expect(lastMessage()).toBe(message);
    // The answer emptied the queue, so a count of 1 means a single new read, with no doubled
    // timer.
    vi.advanceTimersByTime(800);
    expect(page.scripts).toHaveLength(1);
  });

  it.each([
    ['external', '学校跳转到尚未适配的认证地址，请重试或反馈问题。'],
    ['unsupported-login', '学校要求的登录方式尚未适配，请重试或反馈问题。'],
    ['session-expired', '学校登录已失效，请重新连接。'],
    ['term-mismatch', '学校列表中没有找到同一学期，已停止导入，避免读错学期。'],
    ['rate-limited', '学校提示访问频繁，请稍后重试。'],
    ['stage-timeout', '学校课表加载未完成，请查看下方的具体步骤。'],
    ['parse-error', '课表已加载，但有课程安排尚未完整识别。本机安排未更改。'],
    ['empty-term', '这个学期没有可排入时间轴的课程，请核对学期。'],
    ['script-error', '学校页面脚本执行失败，连接已结束，可重试。'],
  ])('ends on %s with its message and diagnostics, closing the page', async (status, message) => {
    const { outcome } = connect();
    vi.advanceTimersByTime(800);
    page.answer({ status, diagnostics: { ...DIAGNOSTICS, stage: status } });
    const { error } = (await outcome) as { error: { message: string; diagnostics?: unknown } };
    expect(error.message).toBe(message);
    // The details come from the failing record itself, so the screen can name the step that
    // failed.
    expect(error.diagnostics).toMatchObject({ stage: status });
    expect(page.closed).toBe(1);
  });

  it.each([
    ['a warning', { ...COURSES, warnings: ['列表课表还有分页内容未加载完整'] }],
    ['no rows', { ...COURSES, rows: [] }],
  ])('refuses a course list with %s', async (_, record) => {
    const { outcome } = connect();
    vi.advanceTimersByTime(800);
    // This earlier record supplies the diagnostics. The course list that follows has none, and the
    // failure falls back to the last ones seen.
    page.answer({ status: 'loading-report', diagnostics: DIAGNOSTICS });
    vi.advanceTimersByTime(800);
    page.answer(record);
    const { error } = (await outcome) as { error: { message: string; diagnostics?: unknown } };
    expect(error.message).toBe('课表尚未完整识别，本机安排未更改。请重试或反馈问题。');
    expect(error.diagnostics).toEqual(DIAGNOSTICS);
  });

  it.each([
    ['exit', '已取消学校连接'],
    ['external', '学校跳转到尚未适配的认证地址，连接已结束。'],
    ['challenge', '学校要求额外确认，当前连接已停止。'],
  ] as const)('ends on the page event %s', async (type, message) => {
    const { outcome } = connect();
    // These events end the connection by themselves, before any script has been sent.
    page.emit(type, LOGIN);
    expect(((await outcome) as { error: Error }).error.message).toBe(message);
  });

  it('ignores a failed picture but not a failed page, even before the first load starts', async () => {
    const { outcome } = connect();
    // No load has started, so the address to compare with is still the login URL. The captcha
    // picture differs from it and is ignored, while the same event for the login URL ends the
    // connection.
    page.emit('loaderror', `https://${HOST}/cas/genValidateCode?x=1`);
    await Promise.resolve();
    expect(page.closed).toBe(0);
    page.emit('loaderror', LOGIN);
    expect(((await outcome) as { error: Error }).error.message).toBe('无法连接学校，请检查网络后重试。');
  });

  it('drops the result of a script started before the page changed', async () => {
    const { outcome } = connect();
    vi.advanceTimersByTime(800);
    // A new load makes the pending script stale. Its late answer would end the connection with the
    // rate limit message if it were still accepted.
    page.emit('loadstart', `https://${HOST}/frame/homes.action`);
    page.answer({ status: 'rate-limited' });
    page.emit('loadstop', `https://${HOST}/frame/homes.action`);
    // The stale script has already left the queue, so this answers the read that the end of the
    // load started.
    page.answer(COURSES);
    expect(await outcome).toEqual({ record: COURSES });
  });

  it.each([
    ['on another host', 'https://sso.example.org/login', '学校跳转到尚未适配的认证地址，请重试或反馈问题。'],
    ['without https', `http://${HOST}/frame/homes.action`, '学校跳转到尚未适配的认证地址，请重试或反馈问题。'],
    ['that cannot be read', 'about:blank#%', '学校连接地址无效，请重试。'],
  ])('fails without reading a page %s', async (_, url, message) => {
    const { outcome } = connect();
    // The about address parses as a URL and would fail the https check instead. The two colons
    // cannot be parsed, so they reach the message for an unreadable address.
    page.emit('loadstart', url.startsWith('about') ? '::' : url);
    page.emit('loadstop', url.startsWith('about') ? '::' : url);
    expect(page.scripts).toHaveLength(0);
    expect(((await outcome) as { error: Error }).error.message).toBe(message);
  });

  it('times out after 30 s of a page that never finishes loading', async () => {
    const { outcome } = connect();
    page.emit('loadstart', LOGIN);
    // The deadline started when the page was opened, and the load event leaves a running one
    // alone, so the 30 s count from connect.
    vi.advanceTimersByTime(29_999);
    expect(page.closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(((await outcome) as { error: Error }).error.message).toBe('学校响应超时，请检查网络后重试。本机安排未更改。');
    expect(page.closed).toBe(1);
  });

  it('gives the import a full deadline of its own after the term is chosen', async () => {
    const { connection, outcome } = connect();
    vi.advanceTimersByTime(800);
    // This record arrives at 800 ms and sets the import deadline to 30.8 s. The menu records up to
    // 20.8 s do not extend it, and the choose-term record at 21.6 s suspends it.
    page.answer({ status: 'loading-shell' });
    page.auto = { status: 'loading-menu' };
    vi.advanceTimersByTime(20_000);
    page.auto = { status: 'choose-term', terms: [] };
    vi.advanceTimersByTime(60_000);
    // Set before the term is chosen, because selectTerm reads at once. That first import step
    // after the choice starts a full 30 s, without deducting the time already used.
    page.auto = { status: 'loading-term' };
    connection.selectTerm('20250');
    vi.advanceTimersByTime(29_999);
    expect(page.closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(((await outcome) as { error: Error }).error.message).toBe('学校响应超时，请检查网络后重试。本机安排未更改。');
  });

  it('ends a script that does not answer within 5 s', async () => {
    const { outcome } = connect();
    // The first read goes out at 800 ms and its own 5 s limit runs from there, well before the
    // overall deadline.
    vi.advanceTimersByTime(800 + 5_000);
    expect(((await outcome) as { error: Error }).error.message).toBe('学校页面没有响应，读取已结束，可重试。');
  });

  it('refuses commands while a page loads and reports the login form again', async () => {
    const { connection } = connect();
    page.emit('loadstart', LOGIN);
    expect(() => connection.submit({ account: 'a', password: 'b' })).toThrow('学校连接仍在准备，请稍后再试');
    // The refusal is also reported as a login status, so the screen can return to its form instead
    // of staying on the verifying message.
    expect(statuses[statuses.length - 1]).toEqual(['学校连接仍在准备，请稍后再试', { status: 'login' }]);
    // Unlike submit, a refused captcha refresh only throws; it reports no status.
    expect(() => connection.refreshCaptcha()).toThrow('学校连接仍在准备，请稍后再试');
    // The refused submit left no deadline behind.
    page.auto = { status: 'login' };
    page.emit('loadstop', LOGIN);
    vi.advanceTimersByTime(60_000);
    expect(page.closed).toBe(0);
    connection.cancel();
  });

  it('shows the school\'s own message for a failed login, else asks to check the form', () => {
    const { connection } = connect();
    vi.advanceTimersByTime(800);
    page.answer({ status: 'login' });
    connection.submit({ account: 'a', password: 'b', captcha: '' });
    // This record keeps the submitted mark, so the login form that comes back next is treated as a
    // failed attempt.
    page.answer({ status: 'authenticating' });
    vi.advanceTimersByTime(800);
    page.answer({ status: 'login', message: '用户名或密码错误，请重新输入！' });
    expect(lastMessage()).toBe('用户名或密码错误，请重新输入！');
    connection.submit({ account: 'a', password: 'b', captcha: '' });
    // Leaves only the newest script, so the answer below belongs to the second submit.
    page.scripts.splice(0, page.scripts.length - 1);
    page.answer({ status: 'login' });
    // With no message from the school, the wording depends on the preceding submit; without one, a
    // login record asks the user to fill in the form.
    expect(lastMessage()).toBe('登录未完成，请核对账号、密码和验证码。');
    connection.cancel();
  });

  it('cancels while the page loads', async () => {
    const { connection, outcome } = connect();
    page.emit('loadstart', LOGIN);
    connection.cancel();
    expect(((await outcome) as { error: Error }).error.message).toBe('已取消学校连接');
    expect(page.closed).toBe(1);
    // Nothing more happens after the end.
    page.emit('loadstop', LOGIN);
    // The handlers are removed and the timers cleared, so neither the late event nor another
    // minute can start a read.
    vi.advanceTimersByTime(60_000);
    expect(page.scripts).toHaveLength(0);
  });
});
