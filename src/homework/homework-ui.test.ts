// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyPlanner, type Planner } from '../planner/core';
import type { VisibleWindow } from '../platform/browser';
import { createSimulatedHttp } from '../../test/fakes/device-http';
import { hostMap } from '../../test/fakes/harness';
import { LOGIN_KEY, sampleAccount } from '../../test/fakes/learning-platform/accounts';
import { startLearningPlatform, type LearningPlatform } from '../../test/fakes/learning-platform';
import { createChaoxingClient, type ChaoxingClient, type ChaoxingSnapshot, type HomeworkFailureRow } from './chaoxing-client';
import { ChaoxingError, type ChaoxingIdentity } from './chaoxing-parser';
import { cleanHomeworkProfile, isHomeworkEvent, restoreHomeworkTimes, type HomeworkProfile } from './homework';
import { setupHomeworkUI, timeLabel, type HomeworkUIOptions } from './homework-ui';

/**
 * The tests run against the app's real page, so an element id renamed there breaks them here.
 */
const PAGE = resolve(import.meta.dirname, '../../index.html');
const NOW = Date.UTC(2031, 0, 10, 4, 0);
const ACCOUNT = '208812345';
/**
 * A distinctive value that the tests can search for in saved documents. JSON leaves its characters
 * unescaped, so a plain text search would find it.
 */
const PASSWORD = 'pa55-Wörd!';

/**
 * Replacing the body's contents gives fresh elements without the listeners of an earlier screen. A
 * screen must therefore be set up after this call, not before. Script elements are cut out so that
 * only the markup is left.
 */
function loadPage(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(PAGE, 'utf8'))?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The cast hides a null: an id absent from the page shows up as an error at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
/**
 * Reads the element's own hidden property only; a hidden parent goes unnoticed.
 */
const shown = (id: string) => !$(id).hidden;
/**
 * A timer runs after the promise callbacks already queued, and after those they queue in turn. One
 * flush therefore carries a sync through all scripted answers that settle at once, but not through
 * a deferred one still open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Lets a test hold an answer back, look at the screen or change the document meanwhile, and then
 * settle it. The promise's executor runs at once, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * By default the work opened a day before NOW and is due ten days after it, so it counts as live.
 * Extra fields come last and override these.
 */
const item = (workId: string, extra: Record<string, unknown> = {}) => ({
  courseId: '2201001', classId: '8801', cpi: '31001', workId, courseName: '高等数学', title: `作业${workId}`,
  status: 'pending' as const, startAt: '2031-01-09T00:00:00.000Z', deadline: '2031-01-20T15:59:00.000Z', ...extra,
});

/**
 * By default a complete read of two items, which is where the counts of 2 in the tests below come
 * from.
 */
const snapshot = (extra: Partial<ChaoxingSnapshot> = {}): ChaoxingSnapshot =>
  ({ accountId: ACCOUNT, items: [item('w1'), item('w2')], complete: true, failures: [], failureDetails: [], ...extra });

/**
 * Going through cleanHomeworkProfile fills the fields a test leaves out, so expectations can
 * compare against a full profile. The last sync lies one hour before NOW.
 */
const profile = (extra: Partial<HomeworkProfile> = {}): HomeworkProfile => cleanHomeworkProfile({
  accountId: ACCOUNT, enabled: true, needsLogin: false, lastSync: NOW - 3600_000, lastAttempt: NOW - 3600_000, ...extra,
}) as HomeworkProfile;

/** A client whose operations answer as each test says; every call is recorded. */
function scriptedClient() {
  // What the screen reads back as failures and diagnostics. Only leave() fills them and
  // clearDiagnostics() empties them, so a test sets them from within the scripted call that fails.
  let rows: HomeworkFailureRow[] = [];
  let trace = '';
  const client = {
    login: vi.fn(async (_account: string, _password: string, _options?: { signal?: AbortSignal; onProgress?: (t: string) => void }): Promise<ChaoxingIdentity> =>
      ({ accountId: ACCOUNT, fid: '1606' })),
    profile: vi.fn(async (_signal?: AbortSignal): Promise<ChaoxingIdentity> => ({ accountId: ACCOUNT, fid: '1606' })),
    scan: vi.fn(async (_options?: { signal?: AbortSignal; onProgress?: (t: string) => void; accountId?: string }) => snapshot()),
    diagnostics: () => trace,
    clearDiagnostics: vi.fn(() => { rows = []; trace = ''; }),
    // Hands out copies, so a screen that changes a row cannot alter what the next call returns.
    failureDetails: () => rows.map((r) => ({ ...r })),
    /** What a failed run leaves behind. */
    leave(nextRows: HomeworkFailureRow[], nextTrace: string) { rows = nextRows; trace = nextTrace; },
  };
  return client;
}

/** Rejects with the client's cancellation once the signal fires. */
const untilAborted = (signal?: AbortSignal) => new Promise<never>((_, reject) => {
  // Without a signal the promise stays pending for good. A signal that has already fired does not
  // fire again for a late listener, so the call must be made before the abort.
  signal?.addEventListener('abort', () => reject(new ChaoxingError('cancelled', '已取消学习通同步。')), { once: true });
});

/**
 * The handles a test gets on the screen and on everything it was given: the document, the saves
 * made, and what reached the user through toasts, windows and the clipboard.
 */
interface Rig {
  ui: ReturnType<typeof setupHomeworkUI>;
  client: ReturnType<typeof scriptedClient>;
  data(): Planner;
  setData(next: Planner): void;
  saves: Planner[];
  failSaves(on: boolean): void;
  onChange: ReturnType<typeof vi.fn>;
  toasts: string[];
  windows: { url: string; features: string; closed: boolean }[];
  clipboard: string[];
  foreground: { visible: boolean; back(): void; front(): void };
}

/** The screen set up, and its sheet open as the user sees it (`closed`: left as set-up leaves it). */
function rig(options: { data?: Planner; available?: boolean; browser?: boolean; clipboard?: boolean; closed?: boolean } = {}): Rig {
  // The one current document: the screen reads it through getData and replaces it through save,
  // while a test can swap it with setData, which leaves no entry in saves.
  let data = options.data ?? emptyPlanner();
  const saves: Planner[] = [];
  let failing = false;
  const toasts: string[] = [];
  const windows: Rig['windows'] = [];
  const clipboard: string[] = [];
  const client = scriptedClient();
  const onChange = vi.fn();
  const back: (() => void)[] = [];
  const front: (() => void)[] = [];
  // The visible flag changes before the listeners run, so a listener that asks isPageVisible sees
  // the new state.
  const foreground = {
    visible: true,
    back() { foreground.visible = false; for (const l of back) l(); },
    front() { foreground.visible = true; for (const l of front) l(); },
  };
  const settings: HomeworkUIOptions = {
    getData: () => data,
    save: (next) => {
      // A refused save leaves both the document and the list of saves untouched, as a full or
      // blocked storage would.
      if (failing) return false;
      data = next;
      saves.push(next);
      return true;
    },
    onChange,
    toast: (message) => { toasts.push(message); },
    client: client as ChaoxingClient,
    available: () => options.available ?? true,
    now: () => NOW,
    browser: {
      available: () => options.browser ?? true,
      open(url, features): VisibleWindow {
        // The same object goes into the list and is changed by close(), so a test can see later
        // whether the page was shut.
        const opened = { url, features, closed: false };
        windows.push(opened);
        return { close() { opened.closed = true; }, onExit() { /* the user never closes it here */ } };
      },
    },
    foreground: {
      // Listeners stay registered, since the returned unsubscribe functions do nothing.
      onForeground(l) { front.push(l); return () => undefined; },
      onBackground(l) { back.push(l); return () => undefined; },
      isPageVisible: () => foreground.visible,
    },
    writeClipboard: async (t) => {
      // Throwing in an async function gives a rejected promise, the way a browser's clipboard
      // refuses.
      if (options.clipboard === false) throw new Error('denied');
      clipboard.push(t);
    },
  };
  const ui = setupHomeworkUI(settings);
  // Opening comes after set-up, and most tests want the sheet open; those about opening itself
  // pass closed.
  if (!options.closed) ui.open();
  return {
    ui, client, saves, onChange, toasts, windows, clipboard, foreground,
    data: () => data,
    setData(next) { data = next; },
    failSaves(on) { failing = on; },
  };
}

/** A document with a connected account and two homework bars from an earlier sync. */
async function connected(extra: Partial<HomeworkProfile> = {}): Promise<Rig> {
  const first = rig();
  await first.ui.sync({ credentials: { account: 'a', password: 'b' } });
  // Only the profile is replaced. The two homework events stay, whatever state of the connection
  // the test asks for.
  const data = { ...first.data(), homework: profile(extra) };
  loadPage();
  return rig({ data });
}

/**
 * requestSubmit fires the submit event that the screen listens to; the form's plain submit() would
 * bypass it.
 */
function submit(account: string, password: string) {
  $<HTMLInputElement>('homeworkAccount').value = account;
  $<HTMLInputElement>('homeworkPassword').value = password;
  $<HTMLFormElement>('homeworkForm').requestSubmit();
}

// Each test starts from an untouched page, because the rigs write into the shared document.
beforeEach(() => { loadPage(); });

describe('the sheet and the settings entry follow the document', () => {
  // The second column is null for no profile at all, or the fields that differ from a sound one.
  // Having no profile and having a lapsed login both lead to the login fields, but only the second
  // leaves something to disconnect.
  it.each([
    ['no profile', null, '未连接 · 自动标注未完成作业', '登录并同步', true, false],
    ['a lapsed login', { needsLogin: true }, '登录已失效 · 点击重新连接', '登录并同步', true, false],
    ['a partial sync', { lastError: '有课程未同步完整，已读到的作业已更新，其余旧作业已保留。', partial: true }, '部分信息未更新 · 点击查看', '立即同步', false, true],
    ['a sound sync', {}, `未完成 0 项 · 上次 ${timeLabel(NOW - 3600_000)}`, '立即同步', false, true],
    ['no sync yet', { lastSync: 0 }, '未完成 0 项 · 等待同步', '立即同步', false, true],
  ])('with %s', (_, stored, status, button, loginFields, relogin) => {
    const data = { ...emptyPlanner(), homework: stored ? profile(stored) : null };
    // Set-up and opening alone must bring the page in line with the document; no sync runs here.
    rig({ data });
    expect(text('homeworkSettingStatus')).toBe(status);
    expect(text('homeworkSubmit')).toBe(button);
    expect(shown('homeworkLoginFields')).toBe(loginFields);
    expect(shown('homeworkRelogin')).toBe(relogin);
    expect(shown('homeworkDisconnect')).toBe(stored !== null);
    expect(shown('homeworkCancelSync')).toBe(false);
  });

  it('shows the summary, the stored failures and the homework left to check, outside text as text', () => {
    // Markup in a course name read from outside. If it were inserted as HTML, the text comparison
    // and the search for an img element below would both fail.
    const hostile = '<img src=x onerror=alert(1)>';
    rig({
      data: {
        ...emptyPlanner(),
        homework: profile({
          partial: true,
          lastError: '有课程未同步完整',
          failureDetails: [
            { courseName: hostile, courseIndex: 2, stage: '作业列表第1页', code: 'format', reason: '页面格式未识别' },
            { courseName: '', courseIndex: 3, stage: '作业入口', code: 'network', reason: 'HTTP 500 · 网络请求失败' },
            { courseName: '', courseIndex: 0, stage: '课程列表', code: 'read', reason: '读取未完成' },
          ],
          unresolved: [{ title: '实验报告', courseName: '程序设计', reason: '截止时间待核对' }],
        }),
      },
    });
    expect(text('homeworkSummary')).toBe(`0 项作业已标注 · 上次同步 ${timeLabel(NOW - 3600_000)} · 有课程未更新`);
    // The three rows cover the three ways a failure is headed: by the course name when there is
    // one, else by its number as in 课程3, and by 同步 when the number is 0 and so no course is meant.
    expect([...$('homeworkFailureList').children].map((li) => li.textContent)).toEqual([
      `${hostile} · 作业列表第1页：页面格式未识别`, '课程3 · 作业入口：HTTP 500 · 网络请求失败', '同步 · 课程列表：读取未完成',
    ]);
    expect($('homeworkFailureList').querySelector('img')).toBeNull();
    expect(text('homeworkUnknownList')).toBe('程序设计 · 实验报告：截止时间待核对');
    expect(text('homeworkError')).toBe('有课程未同步完整');
    // No diagnostics of this launch: the panel stays hidden.
    expect(shown('homeworkDiagnostics')).toBe(false);
  });

  it('offers no sync in the browser preview', () => {
    // The sheet still opens here, so homework already saved can be viewed; only the button that
    // would sync is blocked.
    rig({ available: false });
    expect($<HTMLButtonElement>('homeworkSubmit').disabled).toBe(true);
    expect(text('homeworkHint')).toBe('学习通连接需要手机安装版；网页预览可查看已保存的作业事件。');
  });

  it('opens over the settings sheet with the form emptied', () => {
    // Left closed so that the settings sheet can be opened first and the form filled with
    // leftovers, as when the user comes from settings.
    const r = rig({ closed: true });
    const settings = $<HTMLDialogElement>('settingsDialog');
    settings.showModal();
    $<HTMLInputElement>('homeworkAccount').value = 'someone';
    $('homeworkError').textContent = 'old';
    r.ui.open();
    expect(settings.open).toBe(false);
    expect($<HTMLDialogElement>('homeworkDialog').open).toBe(true);
    expect($<HTMLInputElement>('homeworkAccount').value).toBe('');
    expect(text('homeworkError')).toBe('');
    expect(text('homeworkHint')).toBe('打开应用或返回前台时自动同步，也可点“立即同步”。停留在应用内不会定时读取作业。');
  });
});

describe('a manual sync', () => {
  // Spaces alone count as an empty account name, and one filled field does not make up for the
  // other.
  it.each([['', PASSWORD], ['  ', PASSWORD], ['13800000000', '']])('asks for both fields (%j, %j) and makes no request', async (name, secret) => {
    const r = rig();
    submit(name, secret);
    await flush();
    expect(text('homeworkError')).toBe('请填写学习通账号和密码。');
    expect(r.client.login).not.toHaveBeenCalled();
  });

  it('logs in, scans that account, saves the merge and never keeps the password', async () => {
    const r = rig();
    const login = deferred<ChaoxingIdentity>();
    // The progress text is reported while the login is held open, so the checks below see the
    // screen in the middle of a sync.
    r.client.login.mockImplementationOnce((_a, _p, o) => { o?.onProgress?.('正在提交学习通登录…'); return login.promise; });
    submit(' 13800000000 ', PASSWORD);
    // The field is emptied as soon as the form is sent, not when the login has finished, so the
    // password does not stay on the page during the requests.
    expect($<HTMLInputElement>('homeworkPassword').value).toBe('');
    expect(text('homeworkProgress')).toBe('正在提交学习通登录…');
    expect(text('homeworkSubmit')).toBe('正在同步…');
    expect(text('homeworkSettingStatus')).toBe('正在同步作业…');
    expect($<HTMLInputElement>('homeworkAccount').disabled).toBe(true);
    expect(shown('homeworkCancelSync')).toBe(true);
    login.resolve({ accountId: ACCOUNT, fid: '1606' });
    await flush();

    // The account was typed with spaces around it and arrives trimmed.
    expect(r.client.login).toHaveBeenCalledWith('13800000000', PASSWORD, expect.anything());
    // The scan is bound to the account the login returned, which is how a session belonging to
    // someone else can be told apart.
    expect(r.client.scan).toHaveBeenCalledWith(expect.objectContaining({ accountId: ACCOUNT }));
    expect(r.data().events.filter(isHomeworkEvent)).toHaveLength(2);
    expect(r.onChange).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual(['学习通已同步，2 项未完成作业']);
    expect(text('homeworkProgress')).toBe('作业已同步，已完成和逾期的标注已移除。');
    expect(text('homeworkSubmit')).toBe('立即同步');
    expect(shown('homeworkLoginFields')).toBe(false);
    // Searches every document saved during the run, not just the last one.
    expect(JSON.stringify(r.saves)).not.toContain(PASSWORD);
  });

  it('reports a partial sync and lists what was not read', async () => {
    const r = await connected();
    const rows = [{ courseName: '大学英语', courseIndex: 2, stage: '作业入口', code: 'network', reason: 'HTTP 500 · 网络请求失败' }];
    // The rows are left from inside the scan, so a reset of the diagnostics made earlier in the
    // same sync cannot remove them. The snapshot carries the same rows, as its failureDetails.
    r.client.scan.mockImplementationOnce(async () => { r.client.leave(rows, '课程2 · 作业入口：HTTP 500 · 其他内容'); return snapshot({ complete: false, failures: ['大学英语'], failureDetails: rows }); });
    // A connected profile needs no credentials: sending the form goes straight to the scan.
    $<HTMLFormElement>('homeworkForm').requestSubmit();
    await flush();
    expect(text('homeworkProgress')).toBe('已更新读到的作业，未读完整的课程保留旧数据。');
    expect(text('homeworkSummary')).toMatch(/ · 有课程未更新$/);
    // The list shows the failure row; the differing diagnostics text must not appear in it.
    expect(text('homeworkFailureList')).toBe('大学英语 · 作业入口：HTTP 500 · 网络请求失败');
    expect(shown('homeworkFailures')).toBe(true);
  });

  it('cancels: the message says so and the profile stays as it was', async () => {
    const r = await connected();
    const before = r.data();
    // The scan ends only if the screen passes its signal on and the cancel button aborts it.
    r.client.scan.mockImplementationOnce((o) => untilAborted(o?.signal));
    $<HTMLFormElement>('homeworkForm').requestSubmit();
    await flush();
    $('homeworkCancelSync').click();
    await flush();
    expect(text('homeworkError')).toBe('同步已取消，已有作业已保留。');
    // Comparing by identity proves more than equal contents: no new document was stored at all, so
    // a cancelled sync does not count as a failed attempt.
    expect(r.data()).toBe(before);
    expect(shown('homeworkCancelSync')).toBe(false);
  });

  it('keeps the focus in the sheet: on 取消同步 while the sync runs, back on the main button after', async () => {
    const r = await connected();
    r.client.scan.mockImplementationOnce((o) => untilAborted(o?.signal));
    r.ui.open();
    $('homeworkSubmit').focus();
    $<HTMLFormElement>('homeworkForm').requestSubmit();
    await flush();
    // The main button had the focus when the sync began. Moving it to the cancel button keeps
    // keyboard and screen reader users in the sheet while the form is busy.
    expect(document.activeElement).toBe($('homeworkCancelSync'));
    $('homeworkCancelSync').click();
    await flush();
    // The cancel button is hidden again by now, so focus left on it would be lost.
    expect(document.activeElement).toBe($('homeworkSubmit'));
  });

  it('shows the diagnostics after a failure and copies them with the build line', async () => {
    const r = await connected();
    r.client.scan.mockImplementationOnce(async () => {
      // The trace must be set before the throw, because the screen reads it once the failure
      // arrives.
      r.client.leave([], '课程列表接口：HTTP 503 · HTML');
      throw new ChaoxingError('network', '学习通暂时无法读取，已有作业已保留。', 503);
    });
    await r.ui.sync({ manual: true });
    expect(shown('homeworkDiagnostics')).toBe(true);
    // The build line is spelled out here and in the clipboard check below, so a change of that
    // line has to be made in both.
    expect(text('homeworkDiagnosticsText')).toBe('dalvyn 0.15.2\n课程列表接口：HTTP 503 · HTML');
    $('copyHomeworkDiagnostics').click();
    await flush();
    expect(r.clipboard).toEqual(['dalvyn 0.15.2\n课程列表接口：HTTP 503 · HTML']);
    expect(r.toasts).toEqual(['诊断已复制']);
  });

  it('asks to copy by hand when the clipboard refuses', async () => {
    const r = rig({ clipboard: false });
    r.client.login.mockImplementationOnce(async () => {
      r.client.leave([], '密码登录：请求未完成');
      throw new ChaoxingError('network', '无法连接学习通，请检查网络后重试。');
    });
    await r.ui.sync({ credentials: { account: 'x', password: 'y' } });
    $('copyHomeworkDiagnostics').click();
    await flush();
    // The diagnostics text stays on the page, so the user can still select it when the copy is
    // refused.
    expect(r.toasts).toEqual(['可长按诊断文字进行复制。']);
  });
});

describe('a failed sync records the attempt', () => {
  // Errors about the login or the account set needsLogin, while network and timeout errors say
  // nothing about it and keep the stored value: true stays true in the fifth row, false stays
  // false in the sixth. In the last row the login itself succeeded before the scan failed, and
  // that clears the old lapse.
  it.each([
    // stored needsLogin, credentials given, where it fails, code → needsLogin afterwards
    [false, true, 'login', 'credentials', true],
    [false, false, 'scan', 'auth', true],
    [false, false, 'scan', 'challenge', true],
    [false, false, 'scan', 'account', true],
    [true, false, 'scan', 'network', true],
    [false, false, 'scan', 'timeout', false],
    [true, true, 'scan', 'network', false],
  ] as const)('stored %s, login %s, %s fails with %s → needsLogin %s', async (stored, withLogin, where, code, expected) => {
    const r = await connected({ needsLogin: stored });
    const failure = new ChaoxingError(code, `消息 ${code}`);
    const rows = [{ courseName: '', courseIndex: 0, stage: '确认账号', code, reason: '登录已失效' }];
    // Leaves the rows and then throws, so the same function serves as a failing login or a failing
    // scan.
    const fail = async () => { r.client.leave(rows, ''); throw failure; };
    if (where === 'login') r.client.login.mockImplementationOnce(fail);
    else r.client.scan.mockImplementationOnce(fail);
    await r.ui.sync(withLogin ? { credentials: { account: 'a', password: 'b' } } : {});
    // A failure is written into the profile, so the reason survives closing the app. The attempt
    // time moves to NOW; the rows come from the client.
    expect(r.data().homework).toMatchObject({
      needsLogin: expected, lastAttempt: NOW, lastError: `消息 ${code}`, partial: true, failureDetails: rows,
    });
    // Both events from the earlier sync remain: a failure never costs homework already read.
    expect(r.data().events.filter(isHomeworkEvent)).toHaveLength(2);
    expect(text('homeworkError')).toBe(`消息 ${code}`);
    if (expected) expect(text('homeworkSettingStatus')).toBe('登录已失效 · 点击重新连接');
  });

  it('saves nothing when a first login fails', async () => {
    const r = rig();
    r.client.login.mockRejectedValueOnce(new ChaoxingError('credentials', '学习通登录未成功，请核对账号和密码。'));
    submit('13800000000', 'wrong');
    await flush();
    // Without a profile there is nowhere to record the attempt, and a mistyped password must not
    // create a connection.
    expect(r.saves).toEqual([]);
    expect(text('homeworkError')).toBe('学习通登录未成功，请核对账号和密码。');
  });

  it('says so when the merge cannot be saved, and keeps the document', async () => {
    const r = await connected();
    const before = r.data();
    // Switched on only after connected() has done its own saving, so the refusal hits the merge of
    // this sync alone.
    r.failSaves(true);
    await r.ui.sync({ manual: true });
    expect(text('homeworkError')).toBe('本机保存失败，作业事件没有更新。');
    expect(r.data()).toBe(before);
  });
});

describe('a sync overtaken by a backup import', () => {
  // The imported document may belong to another account or to none. In either case homework
  // scanned for the old account would be wrong in it.
  it.each([
    ['another account', { ...emptyPlanner(), homework: profile({ accountId: '999' }) }],
    ['no connection', emptyPlanner()],
  ])('drops its result when the import brought %s', async (_, imported) => {
    const r = await connected();
    const scan = deferred<ChaoxingSnapshot>();
    r.client.scan.mockImplementationOnce(() => scan.promise);
    // Not awaited: the import has to land between the start of the scan and its result.
    const running = r.ui.sync({ manual: true });
    r.setData(imported);
    scan.resolve(snapshot());
    await running;
    // Still the very object that was imported, so nothing was merged into it or saved over it.
    expect(r.data()).toBe(imported);
    // Dropping the result must still end the run, or the sheet would stay busy.
    expect(shown('homeworkCancelSync')).toBe(false);
  });

  it('drops a failure too, leaving the imported profile alone', async () => {
    const r = await connected();
    const imported = { ...emptyPlanner(), homework: profile({ accountId: '999' }) };
    // The document changes before the error is thrown, so the screen meets the failure with a
    // profile it did not start from. Recording the lapse there would mark the wrong account.
    r.client.scan.mockImplementationOnce(async () => { r.setData(imported); throw new ChaoxingError('auth', '学习通登录已失效，请重新登录。'); });
    await r.ui.sync({});
    expect(r.data()).toBe(imported);
  });

  // Credentials typed by the user are an explicit wish to connect that account, so here the result
  // replaces the profile that arrived meanwhile.
  it('still applies a first login', async () => {
    const r = rig();
    const scan = deferred<ChaoxingSnapshot>();
    r.client.scan.mockImplementationOnce(() => scan.promise);
    const running = r.ui.sync({ credentials: { account: 'a', password: 'b' } });
    // Lets the login finish and the scan begin before the document is swapped.
    await flush();
    r.setData({ ...emptyPlanner(), homework: profile({ accountId: '999' }) });
    scan.resolve(snapshot());
    await running;
    expect(r.data().homework).toMatchObject({ accountId: ACCOUNT });
  });
});

describe('automatic sync', () => {
  it('runs once at start, again on each return to the foreground, and never without a usable profile', async () => {
    const r = await connected();
    r.ui.start();
    // The second start must add neither a scan nor a second set of listeners that would double
    // later syncs.
    r.ui.start();
    await flush();
    expect(r.client.scan).toHaveBeenCalledTimes(1);
    // A sync the user did not ask for succeeds silently.
    expect(r.toasts).toEqual([]);
    // Coming to the front without having been in the background is no return, so the count stays
    // at 1.
    r.foreground.front();
    await flush();
    expect(r.client.scan).toHaveBeenCalledTimes(1);
    r.foreground.back();
    r.foreground.front();
    await flush();
    expect(r.client.scan).toHaveBeenCalledTimes(2);
  });

  // Each case lacks one thing an automatic sync needs: an account, a working login, or the switch
  // being on.
  it.each([
    ['no profile', null],
    ['a lapsed login', { needsLogin: true }],
    ['sync switched off', { enabled: false }],
  ])('does not sync with %s', async (_, stored) => {
    const r = rig({ data: { ...emptyPlanner(), homework: stored ? profile(stored) : null } });
    r.ui.start();
    await flush();
    expect(r.client.scan).not.toHaveBeenCalled();
  });

  it('waits for the platform: only the first start that finds it syncs', async () => {
    const first = await connected();
    loadPage();
    // Set up by hand because the answer of available() has to change between two starts of the
    // same screen.
    let available = false;
    const client = scriptedClient();
    const ui = setupHomeworkUI({
      getData: first.data, save: () => true, onChange: () => undefined, toast: () => undefined,
      client: client as ChaoxingClient, available: () => available, now: () => NOW,
      foreground: { onForeground: () => () => undefined, onBackground: () => () => undefined, isPageVisible: () => true },
    });
    ui.start();
    // A start that finds no platform must not use up the single automatic sync, or the later start
    // would do nothing.
    expect(client.scan).not.toHaveBeenCalled();
    available = true;
    ui.start();
    ui.start();
    await flush();
    expect(client.scan).toHaveBeenCalledTimes(1);
  });

  it('removes expired homework when asked, and saves nothing when none expired', async () => {
    const r = await connected();
    r.ui.expire();
    // Both items are due on 20 January, ten days after NOW. Saving an unchanged document would be
    // needless work.
    expect(r.saves).toEqual([]);
    // Moves the deadline of w1 to 03:00 UTC, one hour before NOW, with a start before it so that
    // the window stays valid; w2 is left alone. The emptied stamps are filled in by
    // restoreHomeworkTimes below.
    const late = { ...r.data(), events: r.data().events.map((e) => (isHomeworkEvent(e) && e.id.endsWith('w1')
      ? { ...e, source: { ...e.source!, startAt: '2031-01-01T00:00:00.000Z', deadline: '2031-01-10T03:00:00.000Z' }, start: '', end: '' }
      : e)) };
    // Fresh local stamps so that the event counts as valid, as a loaded document has them.
    r.setData(restoreHomeworkTimes(late));
    r.ui.expire();
    // The event id joins account, course, class and work, so the surviving id shows which of the
    // two was kept.
    expect(r.data().events.filter(isHomeworkEvent).map((e) => e.id)).toEqual([`cx-${ACCOUNT}-2201001-8801-w2`]);
    expect(r.onChange).toHaveBeenCalledTimes(1);
  });
});

describe('verification in the in-app window', () => {
  it('needs the phone app', () => {
    rig({ browser: false });
    $('homeworkVerify').click();
    expect(text('homeworkError')).toBe('验证登录需要手机安装版。');
  });

  it('opens the platform login, then confirms the account and syncs', async () => {
    const r = rig();
    $('homeworkVerify').click();
    // The address to return to is percent-encoded, since it travels as a parameter of the login
    // address.
    expect(r.windows).toEqual([{
      url: 'https://passport2.chaoxing.com/login?refer=https%3A%2F%2Fi.chaoxing.com%2F',
      features: 'location=yes,toolbar=yes,closebuttoncaption=返回 dalvyn,zoom=no', closed: false,
    }]);
    expect(text('homeworkProgress')).toBe('完成学习通验证并返回后，点击“继续同步”。');
    expect(shown('homeworkContinue')).toBe(true);
    $('homeworkVerify').click();
    // Asking again closes the first page before a new one stands open, so only one login page is
    // left at a time.
    expect(r.windows.map((w) => w.closed)).toEqual([true, false]);

    $('homeworkContinue').click();
    // Checked before any flush: the message must appear at once, while the account is still being
    // asked for.
    expect(text('homeworkProgress')).toBe('正在确认学习通验证结果…');
    await flush();
    expect(r.windows[1].closed).toBe(true);
    // The first save holds just the confirmed account, made before the scan delivers anything. If
    // the scan then fails, the connection is already kept.
    expect(r.saves[0].homework).toEqual(cleanHomeworkProfile({ accountId: ACCOUNT, enabled: true }));
    expect(r.client.scan).toHaveBeenCalledWith(expect.objectContaining({ accountId: ACCOUNT }));
    expect(r.toasts).toEqual(['学习通已同步，2 项未完成作业']);
    expect(shown('homeworkContinue')).toBe(false);
  });

  it('starts another account afresh and clears the lapse', async () => {
    const r = await connected({ needsLogin: true, pending: 2, unresolved: [{ title: 't', courseName: 'c', reason: 'r' }], lastError: 'x' });
    r.client.profile.mockResolvedValueOnce({ accountId: '999', fid: '1' });
    // A scan that never answers keeps the sync from finishing, so nothing it would write can blur
    // the state stored on confirmation.
    r.client.scan.mockImplementationOnce(() => new Promise(() => undefined));
    $('homeworkVerify').click();
    $('homeworkContinue').click();
    await flush();
    // Counts, open questions and times of the former account do not carry over: pending falls from
    // 2 to 0 and lastSync to 0, so the new account shows as not yet synced.
    expect(r.saves[0].homework).toMatchObject({ accountId: '999', needsLogin: false, lastError: '', pending: 0, unresolved: [], lastSync: 0, enabled: true });
  });

  // The third column says whether the test presses cancel. An error with an empty message gets the
  // sheet's own wording, so the user does not face a blank line.
  it.each([
    ['a failure', () => Promise.reject(new ChaoxingError('auth', '学习通登录已失效，请重新登录。')), false, '学习通登录已失效，请重新登录。'],
    ['a failure without a message', () => Promise.reject(new Error('')), false, '尚未确认学习通登录。'],
    ['a cancellation', (signal?: AbortSignal) => untilAborted(signal), true, '账号确认已取消，已有作业已保留。'],
  ])('ends on %s with its message and saves nothing', async (_, answer, cancel, message) => {
    const r = rig();
    r.client.profile.mockImplementationOnce(answer);
    $('homeworkVerify').click();
    $('homeworkContinue').click();
    // Pressed before the flush, while the confirmation is still waiting for an answer.
    if (cancel) $('homeworkCancelSync').click();
    await flush();
    expect(text('homeworkError')).toBe(message);
    expect(text('homeworkProgress')).toBe('');
    expect(r.saves).toEqual([]);
    // The continue button stays, so the user can try the confirmation again without opening the
    // login page anew.
    expect(shown('homeworkContinue')).toBe(true);
    expect($<HTMLButtonElement>('homeworkSubmit').disabled).toBe(false);
  });

  it('closing the sheet empties the password and closes the page', () => {
    const r = rig();
    r.ui.open();
    $('homeworkVerify').click();
    $<HTMLInputElement>('homeworkPassword').value = 'secret';
    // Stands for leaving by any route that closes the dialog; neither a typed password nor the
    // login page may outlive the sheet.
    $<HTMLDialogElement>('homeworkDialog').close();
    expect($<HTMLInputElement>('homeworkPassword').value).toBe('');
    expect(r.windows[0].closed).toBe(true);
  });
});

describe('log in again and disconnect', () => {
  it('shows the login fields on "重新登录" and focuses the account', async () => {
    const r = await connected();
    r.ui.open();
    $('homeworkRelogin').click();
    expect(shown('homeworkLoginFields')).toBe(true);
    // The fields were hidden until now, so they must be shown before the focus can move into them.
    expect(document.activeElement).toBe($('homeworkAccount'));
    expect(text('homeworkSubmit')).toBe('登录并同步');
  });

  it('removes every homework event and the profile', async () => {
    const r = await connected();
    $('homeworkDisconnect').click();
    // Events and profile go in one document and one change notice, so no homework is left without
    // the account it came from.
    expect(r.data().homework).toBeNull();
    expect(r.data().events.some(isHomeworkEvent)).toBe(false);
    expect(text('homeworkProgress')).toBe('已断开同步，并移除学习通作业标注。');
    expect(text('homeworkSettingStatus')).toBe('未连接 · 自动标注未完成作业');
    expect(r.onChange).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the disconnect cannot be saved', async () => {
    const r = await connected();
    const before = r.data();
    r.failSaves(true);
    $('homeworkDisconnect').click();
    // The document is replaced only when the save succeeds. Neither a change notice nor a
    // half-done disconnect may follow a refused one.
    expect(r.data()).toBe(before);
    expect(r.toasts).toEqual(['本机保存失败，连接设置未更改。']);
    expect(r.onChange).not.toHaveBeenCalled();
  });
});

describe('a whole sync against the fake platform', () => {
  let fake: LearningPlatform | undefined;
  // Runs after a failed test too, so the server does not stay open. Tests that started none leave
  // fake undefined, and the optional call skips the closing.
  afterEach(async () => { await fake?.close(); fake = undefined; });

  it('leaves neither the password nor any cookie in the diagnostics or the document', async () => {
    const me = sampleAccount();
    // The fake platform and the client below are given the same login key, so the login the client
    // sends can be read on the other side.
    fake = await startLearningPlatform({ accounts: [me], loginKey: LOGIN_KEY, ssoHop: true });
    // The simulated device sends requests for the platform's hosts to the fake server, so the real
    // client code runs without reaching the network outside.
    const device = createSimulatedHttp({ hosts: hostMap(fake) });
    const client = createChaoxingClient({ request: device.request, loginKey: LOGIN_KEY, delayMs: 0, now: () => NOW });
    let data = emptyPlanner();
    const ui = setupHomeworkUI({
      getData: () => data, save: (next) => { data = next; return true; }, onChange: () => undefined, toast: () => undefined,
      client, available: () => true, now: () => NOW,
    });
    ui.open();
    await ui.sync({ credentials: { account: me.uname, password: me.password }, manual: true });
    expect(text('homeworkError')).toBe('');
    // Makes sure that the first sync really stored homework; the search for secrets in an empty
    // document would prove nothing.
    expect(data.events.filter(isHomeworkEvent).length).toBeGreaterThan(0);

    // A lapsed login afterwards, so that the diagnostics panel is shown; then look everywhere.
    fake.expireSessions();
    await ui.sync({ manual: true });
    expect(text('homeworkError')).not.toBe('');
    const stored = JSON.stringify(data);
    const shownText = document.body.textContent ?? '';
    const diagnostics = client.diagnostics();
    // An empty trace would pass the search below without having tested it.
    expect(diagnostics).not.toBe('');
    // The password and the cookie values the fake server issued are looked for in the stored
    // document, the diagnostics and the whole page text.
    for (const secret of [me.password, ...fake.issuedCookieValues()]) {
      expect(stored).not.toContain(secret);
      expect(diagnostics).not.toContain(secret);
      expect(shownText).not.toContain(secret);
    }
  });
});

describe('the platform client, loaded on first use', () => {
  // Lifts the replacement even when the test fails halfway, so later tests get the real client.
  afterEach(() => { vi.doUnmock('./chaoxing-client'); });

  it('a client that cannot be loaded ends the sync with the sheet\'s own text, and the next sync loads it', async () => {
    // Modules already imported at the top would come from the cache with the real client behind
    // them. The reset, the doMock and the import must stand in this order, since doMock affects
    // only imports that come after it.
    vi.resetModules();
    vi.doMock('./chaoxing-client', () => { throw new Error('offline'); });
    const sheet = await import('./homework-ui');
    const ui = sheet.setupHomeworkUI({
      getData: () => emptyPlanner(), save: () => true, onChange: () => undefined, toast: () => undefined, available: () => true,
      foreground: { onForeground: () => () => undefined, onBackground: () => () => undefined, isPageVisible: () => true },
    });
    ui.open();
    await ui.sync({ credentials: { account: '13800000000', password: 'secret' }, manual: true });
    // The loader's own message, 'offline', is not shown: only the sheet's general text reaches the
    // user.
    expect(text('homeworkError')).toBe('学习通同步失败，已有作业已保留。');
    // The same screen goes on without a new set-up, so a failed load must not be remembered, or
    // the second sync would fail as the first did.
    vi.doUnmock('./chaoxing-client');
    // Loaded now: the real client answers, here with its own failure outside the phone app.
    await ui.sync({ credentials: { account: '13800000000', password: 'secret' }, manual: true });
    expect(text('homeworkError')).toBe('无法连接学习通，请检查网络后重试。');
  });
});

describe('the verification page', () => {
  // A null in the last column means that no page may open. The refused hosts differ from the
  // accepted one by domain, by a port, by a user name before the @, and by a name that ends in the
  // same letters without the dot that would make it a subdomain.
  it.each([
    ['the build\'s hosts', {}, 'https://passport2.chaoxing.com/login?refer=https%3A%2F%2Fi.chaoxing.com%2F'],
    ['a sign-in host of another domain', { passport: 'passport2.example.com' }, null],
    ['a sign-in host with its own port', { passport: 'passport2.chaoxing.com:8443' }, null],
    ['a sign-in host carrying a login', { passport: 'user@passport2.chaoxing.com' }, null],
    ['a host that only ends like the domain', { passport: 'passport2.notchaoxing.com' }, null],
  ])('opens for %s only on the platform\'s own https pages', (_, hosts, opened) => {
    const windows: string[] = [];
    setupHomeworkUI({
      getData: () => emptyPlanner(), save: () => true, onChange: () => undefined, toast: () => undefined, available: () => true,
      hosts, client: scriptedClient() as ChaoxingClient,
      browser: { available: () => true, open(url) { windows.push(url); return { close() { /* kept open */ }, onExit() { /* never left */ } }; } },
      foreground: { onForeground: () => () => undefined, onBackground: () => () => undefined, isPageVisible: () => true },
    }).open();
    $('homeworkVerify').click();
    expect(windows).toEqual(opened ? [opened] : []);
    // A refused host gives the same message as a missing in-app browser, so the user still learns
    // that verification cannot start here.
    expect(text('homeworkError')).toBe(opened ? '' : '验证登录需要手机安装版。');
  });
});
