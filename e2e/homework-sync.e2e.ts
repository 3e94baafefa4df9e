// The homework sheet in the demo app on the simulated phone: its native HTTP goes through the
// device endpoint to a fake learning platform started here (so that each test can make it
// misbehave), and the in-app window of the verification is recorded by the simulated device.
import { resolve } from 'node:path';
import { loadEnv } from 'vite';
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { LOGIN_KEY } from '../test/fakes/learning-platform/accounts';
import { startLearningPlatform, type FakeAccount, type LearningPlatform } from '../test/fakes/learning-platform';
import { closeSchoolOnboarding } from './phone';

// The tests share one demo server, one fake platform and one account object, and change them in
// place. Serial mode runs them one after another in a single worker; in parallel, one test's fault
// or login setting would reach another.
test.describe.configure({ mode: 'serial' });
// The page's zone has the same offset as the times platformDay writes, so a deadline of 22:00 is
// also 22:00 on the page.
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

const ROOT = resolve(import.meta.dirname, '..');
const DAY = 86_400_000;

/** A wall-clock text of the platform (UTC+8) some days from today. */
function platformDay(days: number, time: string): string {
  // toISOString prints UTC, so the instant is first moved 8 hours on; its date is then the one in
  // UTC+8, whatever zone the test machine uses. At 2025-03-05 20:00 UTC with days = 2, the sum is
  // 2025-03-08 04:00 and the text starts with 2025-03-08.
  const d = new Date(Date.now() + 8 * 3600_000 + days * DAY);
  return `${d.toISOString().slice(0, 10)} ${time}`;
}

/**
 * One course with one open and one finished work, so a full sync must give exactly one mark. The
 * dates are relative to today, which keeps w501 from becoming overdue as the calendar moves on.
 */
function student(): FakeAccount {
  return {
    uname: '13900000000', password: 'e2e-Pass!密码', puid: '501234567', fid: '1606', name: '赵同学',
    courses: [{
      courseId: '3301001', classId: '9901', cpi: '41001', name: '数据结构',
      works: [
        { workId: 'w501', title: '链表练习', status: '未交', start: platformDay(-1, '08:00'), end: platformDay(2, '22:00') },
        { workId: 'w502', title: '栈与队列', status: '已完成', start: platformDay(-3, '08:00'), end: platformDay(1, '22:00') },
      ],
    }],
  };
}

/**
 * The id joins puid, courseId, classId and workId of student(), so a change to any of them there
 * must be repeated here.
 */
const BAR = '[data-event="cx-501234567-3301001-9901-w501"]';
/**
 * w503 is not in student(); the test about returning to the app adds it.
 */
const NEW_BAR = '[data-event="cx-501234567-3301001-9901-w503"]';

let demo: RunningDemo;
let fake: LearningPlatform;
let account: FakeAccount;

test.beforeAll(async ({ browser }, testInfo) => {
  // This limit holds for the hook alone; the tests keep their own.
  testInfo.setTimeout(120_000);
  demo = await startDemo({ browser });
  // The app encrypts with the key of its build; this fake must decrypt with the same one.
  const loginKey = loadEnv('production', ROOT, 'VITE_').VITE_CHAOXING_LOGIN_KEY || LOGIN_KEY;
  // The same object is kept here and handed to the fake, so a work pushed onto it later is meant
  // to turn up in the next sync.
  account = student();
  fake = await startLearningPlatform({ accounts: [account], loginKey });
  // The fake's origin is known only once it has started, so the platform's host names are mapped
  // to it afterwards and before any page opens.
  for (const host of Object.values(fake.platformHosts)) demo.http.map(host, fake.origin);
});

test.afterAll(async () => {
  // If beforeAll failed part-way, either variable may still be unset; the optional calls then let
  // the other server close.
  await fake?.close();
  await demo?.close();
});

test.beforeEach(() => {
  // A cookie left by an earlier login would let a test start already logged in.
  demo.http.jar.clear();
  fake.behave();
  fake.settings.login = 'ok';
  // Emptied in place, not replaced, so the array that is read here stays the one belonging to the
  // fake.
  fake.requests.length = 0;
  // Drops everything from index 2 on: w501 and w502 stay, and a w503 added by an earlier test
  // goes.
  account.courses[0].works.splice(2);
});

async function openSheet(page: Page) {
  await page.goto(demo.url);
  await expect(page.locator('svg#dalvyn')).toBeAttached();
  await closeSchoolOnboarding(page);
  await page.locator('#settingsButton').click();
  await page.locator('#connectHomework').click();
  await expect(page.getByRole('dialog', { name: '学习通作业' })).toBeVisible();
}

/**
 * The default password is read at call time, when beforeAll has set the account. The function
 * returns right after the click, so each caller waits for the outcome it expects.
 */
async function login(page: Page, password = account.password) {
  const sheet = page.locator('#homeworkDialog');
  await sheet.getByLabel('学习通账号').fill(account.uname);
  // Labels match by substring unless exact is set, and a second match would make the locator fail.
  await sheet.getByLabel('密码', { exact: true }).fill(password);
  await page.locator('#homeworkSubmit').click();
}

async function connect(page: Page) {
  await openSheet(page);
  await login(page);
  // Waiting for the final message means a caller's faults and request counts start after the first
  // sync has ended.
  await expect(page.locator('#homeworkProgress')).toHaveText('作业已同步，已完成和逾期的标注已移除。');
}

test('connect with the password: the open homework lands on the axis, and nothing secret is stored', async ({ page }) => {
  await openSheet(page);
  await expect(page.locator('#homeworkSubmit')).toHaveText('登录并同步');
  await login(page);
  await expect(page.locator('#homeworkProgress')).toHaveText('作业已同步，已完成和逾期的标注已移除。');
  await expect(page.locator('#toastText')).toHaveText('学习通已同步，1 项未完成作业');
  await expect(page.locator('#homeworkSummary')).toContainText('1 项作业已标注 · 上次同步 ');
  await expect(page.locator('#homeworkLoginFields')).toBeHidden();
  await expect(page.locator('#homeworkPassword')).toHaveValue('');
  // Several dialogs may hold a button of this name; the filter keeps the one on screen.
  await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click();
  await expect(page.locator(`svg#dalvyn ${BAR}`)).toBeAttached();
  // Counts by the id prefix, so a bar for the finished w502 would raise it to 2.
  await expect(page.locator('svg#dalvyn [data-event^="cx-"]')).toHaveCount(1);

  const raw = await page.evaluate(() => localStorage.getItem('korrin-v1') ?? '');
  // The stored text may write its characters as escapes: a secret is searched for in its read form too.
  const stored = `${raw}\n${JSON.stringify(JSON.parse(raw))}`;
  // Shows that the connection really was stored; without it, the searches for secrets below could
  // pass on a text that holds none.
  expect(stored).toContain('"provider":"chaoxing"');
  for (const secret of [account.password, ...fake.issuedCookieValues()]) expect(stored).not.toContain(secret);
  // The plain password never went over the wire either.
  expect(fake.requests.map((r) => r.body).join('\n')).not.toContain(encodeURIComponent(account.password));
});

test('a wrong password is refused with its message and an empty password asks for it', async ({ page }) => {
  await openSheet(page);
  await login(page, '');
  await expect(page.locator('#homeworkError')).toHaveText('请填写学习通账号和密码。');
  // The empty password is turned down before any traffic. The count relies on beforeEach having
  // emptied the list.
  expect(fake.requests).toHaveLength(0);
  await login(page, 'not-it');
  await expect(page.locator('#homeworkError')).toHaveText('学习通登录未成功，请核对账号和密码。');
  await expect(page.locator('#homeworkSettingStatus')).toHaveText('未连接 · 自动标注未完成作业');
});

test('a running sync can be cancelled and leaves the homework as it was', async ({ page }) => {
  await connect(page);
  // Set after connect, so the first sync completes and only the next one hangs, leaving it running
  // long enough to be cancelled.
  fake.fault({ path: '/visit/stucoursemiddle' }, { hang: true });
  await page.locator('#homeworkSubmit').click();
  await expect(page.locator('#homeworkProgress')).toHaveText('正在同步 1 / 1 门：数据结构');
  await expect(page.locator('#homeworkSubmit')).toBeDisabled();
  await page.getByRole('button', { name: '取消同步' }).click();
  await expect(page.locator('#homeworkError')).toHaveText('同步已取消，已有作业已保留。');
  await expect(page.locator('#homeworkCancelSync')).toBeHidden();
  await expect(page.locator(`svg#dalvyn ${BAR}`)).toBeAttached();
  await expect(page.locator('#homeworkSettingStatus')).toHaveText(/^未完成 1 项 · 上次 /);
});

test('returning to the app syncs again without a message', async ({ page }) => {
  await connect(page);
  const before = fake.requests.length;
  // Added once the first sync is over, so only a further sync can bring its bar.
  account.courses[0].works.push({ workId: 'w503', title: '树的遍历', status: '未交', start: platformDay(0, '08:00'), end: platformDay(3, '22:00') });
  await page.evaluate(() => { window.dalvynDevice!.appState('pause'); window.dalvynDevice!.appState('resume'); });
  await expect(page.locator(`svg#dalvyn ${NEW_BAR}`)).toBeAttached();
  expect(fake.requests.length).toBeGreaterThan(before);
  await expect(page.locator('#homeworkSummary')).toContainText('2 项作业已标注');
  // Checked after the bar and the summary have changed; earlier it would pass simply because the
  // sync had not finished.
  await expect(page.locator('#toastText')).not.toHaveText('学习通已同步，2 项未完成作业');
});

test('a lapsed login stops the automatic sync until the user logs in again', async ({ page }) => {
  await connect(page);
  fake.expireSessions();
  await page.locator('#homeworkSubmit').click();
  await expect(page.locator('#homeworkError')).toHaveText('学习通登录已失效，请重新登录。');
  await expect(page.locator('#homeworkSettingStatus')).toHaveText('登录已失效 · 点击重新连接');
  await expect(page.locator('#homeworkLoginFields')).toBeVisible();
  await expect(page.locator('#homeworkDiagnostics')).toBeVisible();
  await page.locator('#homeworkDiagnostics summary').click();
  const diagnostics = await page.locator('#homeworkDiagnosticsText').textContent() ?? '';
  // The version is written out here and has to change along with the app's.
  expect(diagnostics.split('\n')[0]).toBe('dalvyn 0.15.2');
  expect(diagnostics).toContain('[auth]');
  for (const secret of [account.password, account.puid, ...fake.issuedCookieValues()]) expect(diagnostics).not.toContain(secret);

  // A sync would have begun at once on the return (the status line says so before any reply).
  const status = await page.evaluate(() => {
    // Both events and the reading happen in one synchronous callback, so no network reply can be
    // handled in between.
    window.dalvynDevice!.appState('pause');
    window.dalvynDevice!.appState('resume');
    return document.getElementById('homeworkSettingStatus')!.textContent;
  });
  expect(status).toBe('登录已失效 · 点击重新连接');
  await expect(page.locator(`svg#dalvyn ${BAR}`)).toBeAttached();
});

test('a login that asks for verification is completed in the in-app window, then the sync goes on', async ({ page }) => {
  fake.settings.login = 'captcha';
  await openSheet(page);
  await login(page);
  await expect(page.locator('#homeworkError')).toHaveText('学习通要求额外验证，请点“验证登录”完成后继续同步。');
  await page.getByRole('button', { name: '验证登录' }).click();
  await expect(page.locator('#homeworkProgress')).toHaveText('完成学习通验证并返回后，点击“继续同步”。');
  // evaluate returns serialised values, so just the plain fields to compare are copied out.
  const windows = await page.evaluate(() => window.dalvynDevice!.windows.map((w) => ({ url: w.url, options: w.options, closed: w.closed })));
  // Comparing the whole array also proves that one window was opened and no more.
  expect(windows).toEqual([{
    url: 'https://passport2.chaoxing.com/login?refer=https%3A%2F%2Fi.chaoxing.com%2F',
    options: { location: true, toolbar: true, closeButtonCaption: '返回 dalvyn', zoom: false },
    closed: false,
  }]);

  // What the user's login in that window leaves in the phone's shared cookie store.
  demo.http.jar.store('https://passport2.chaoxing.com/login', [`${fake.grantSession(account.uname)}; Domain=.chaoxing.com; Path=/; Secure`]);
  // The session cookie must be in the jar before this click, because the continued sync depends on
  // it.
  await page.getByRole('button', { name: '继续同步' }).click();
  await expect(page.locator('#homeworkProgress')).toHaveText('作业已同步，已完成和逾期的标注已移除。');
  await expect(page.locator('#homeworkContinue')).toBeHidden();
  expect(await page.evaluate(() => window.dalvynDevice!.windows[0].closed)).toBe(true);
  await expect(page.locator(`svg#dalvyn ${BAR}`)).toBeAttached();
});

test('disconnecting removes every homework mark and the connection', async ({ page }) => {
  await connect(page);
  await page.getByRole('button', { name: '断开并移除标注' }).click();
  await expect(page.locator('#homeworkProgress')).toHaveText('已断开同步，并移除学习通作业标注。');
  await expect(page.locator('#homeworkSettingStatus')).toHaveText('未连接 · 自动标注未完成作业');
  await expect(page.locator('svg#dalvyn [data-event^="cx-"]')).toHaveCount(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('korrin-v1') ?? '{}'));
  // A missing homework field and a null one both count as disconnected.
  expect(stored.homework ?? null).toBeNull();
});

test('the browser preview offers no sync', async ({ page, appURL }) => {
  // Opens appURL instead of the demo's address, so the page runs as a plain browser preview
  // without the simulated phone.
  await page.goto(appURL);
  await page.locator('#settingsButton').click();
  await page.locator('#connectHomework').click();
  await expect(page.locator('#homeworkSubmit')).toBeDisabled();
  await expect(page.locator('#homeworkHint')).toHaveText('学习通连接需要手机安装版；网页预览可查看已保存的作业事件。');
  await page.getByRole('button', { name: '验证登录' }).click();
  await expect(page.locator('#homeworkError')).toHaveText('验证登录需要手机安装版。');
});
