// The school page on the simulated phone: the app built with the simulated device, its hidden
// pages in this Chromium under the school's host name, answered by the fake school site over https.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './server';
// @ts-expect-error plain ES module without types
import { startServer } from '../scripts/serve.mjs';
import { buildDemo } from '../test/fakes/demo/build';
import { createSimulatedHttp, type SimulatedHttp } from '../test/fakes/device-http';
import { createSimulatedPages, type SimulatedPages } from '../test/fakes/device-pages';
import { createDeviceEndpoint } from '../test/fakes/device-endpoint';
import {
  COURSES, defaultSiteOptions, OTHER_TEST_HOST, SCHOOL_TEST_HOST, startSchoolSite, type RunningSchoolSite, type SiteOptions,
} from '../test/fakes/school-site';

// The tests share one site, one cookie jar and one set of simulated pages, and `launch` resets the
// site and the jar for each, so they must not run side by side.
test.describe.configure({ mode: 'serial' });

const ACCOUNT = '2023123456';
const PASSWORD = 'Jhun#2026';
const WAIT = { timeout: 25_000 };

let root: string;
let site: RunningSchoolSite;
let http: SimulatedHttp;
let pages: SimulatedPages;
let server: { url: string; close(): Promise<void> };

// The order follows the dependencies: the site's port gives the origin, `http` maps both school
// host names to it, the pages load through `http`, and the server passes device calls to both.
test.beforeAll(async ({ browser }, testInfo) => {
  testInfo.setTimeout(180_000);
  root = mkdtempSync(join(tmpdir(), 'school-screen-'));
  await buildDemo(root);
  site = await startSchoolSite();
  const origin = `https://127.0.0.1:${site.port}`;
  http = createSimulatedHttp({ hosts: { [SCHOOL_TEST_HOST]: origin, [OTHER_TEST_HOST]: origin } });
  pages = await createSimulatedPages({ http, browser });
  // Port 0 lets the system pick a free one, so the tests take the address from `server.url`.
  server = await startServer({ root, port: 0, handlers: [createDeviceEndpoint({ http, pages })] });
});

// Stops things in the reverse order of their start. The checks cover a `beforeAll` that failed
// halfway.
test.afterAll(async () => {
  await server?.close();
  await pages?.close();
  await site?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A fresh phone (empty store, new cookie jar) in front of the school site as `options` say. */
async function launch(page: Page, options: Partial<SiteOptions> = {}) {
  // Defaults first, then this test's options, so that a variant from an earlier test does not
  // linger.
  Object.assign(site.site.options, defaultSiteOptions(), options);
  // The jar outlives the tests, and a session cookie left in it could skip the login that the next
  // test wants to see.
  http.jar.clear();
  // A Wednesday of the term, so that the axis shows the imported classes.
  await page.clock.setFixedTime(new Date('2026-03-04T10:00:00+08:00'));
  await page.goto(server.url);
  // Every status the page shows, in order (some last less than a read).
  await page.evaluate(() => {
    // The observer is attached after the page has loaded and before the test touches the form, so
    // it records what follows from the login on. It watches replaced nodes as well as edited text,
    // and leaves out the moments when the line is emptied.
    const line = document.getElementById('schoolStatusLine')!;
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => { if (line.textContent) seen.push(line.textContent); }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  // A phone without a school greets with the school page.
  await expect(page.locator('#schoolDialog')).toBeVisible();
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
/**
 * The raw text, or null when nothing is stored, so that two readings can be compared exactly.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('korrin-v1'));

/**
 * Leaves the captcha field alone: a test that needs it has to fill it before calling this.
 */
async function login(page: Page, password = PASSWORD) {
  await page.locator('#schoolAccount').fill(ACCOUNT);
  await page.locator('#schoolPassword').fill(password);
  await page.getByRole('button', { name: '登录并读取课表' }).click();
}

/**
 * The list opens on a prompt instead of a term, so the read goes on only after a choice. The
 * generous wait covers the login that comes before it.
 */
async function chooseTerm(page: Page, value = '20251') {
  await expect(page.locator('#schoolTerm')).toBeVisible(WAIT);
  await expect(page.locator('#schoolTerm option').first()).toHaveText('请选择学期');
  await page.locator('#schoolTerm').selectOption(value);
}

test('the whole connection: wrong password, captcha, term, late pages, confirmation, import onto the axis', async ({ page }) => {
  test.setTimeout(120_000);
  // Two courses per page spread the six over three pages, so a partial count appears in the status
  // line.
  await launch(page, { captcha: 'after-failure', pageSize: 2, lateMs: 1500 });
  await expect(page.locator('#schoolSkip')).toBeVisible();
  await expect(page.locator('#schoolClose')).toBeHidden();
  await expect(page.locator('#schoolHint')).toHaveText(`连接 ${SCHOOL_TEST_HOST} · 账号密码仅用于本次学校认证，不保存密码。登录与读取都在后台完成。`);

  await login(page, 'wrong-password');
  await expect(page.locator('#schoolError')).toHaveText('用户名或密码错误，请重新输入！', WAIT);
  // A rejected password must not stay in the field; `login` types it again for the second attempt.
  await expect(page.locator('#schoolPassword')).toHaveValue('');
  const picture = page.locator('#schoolCaptchaButton img');
  await expect(page.locator('#schoolCaptchaRow')).toBeVisible();
  await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/, WAIT);
  // The first picture is kept to prove that the refresh brings a different one. The typed text has
  // to go as well, since it belonged to the old picture.
  const first = await picture.getAttribute('src');
  await page.locator('#schoolCaptcha').fill('zzzz');
  await page.getByRole('button', { name: '刷新验证码' }).click();
  await expect(page.locator('#schoolCaptcha')).toHaveValue('');
  await expect.poll(() => picture.getAttribute('src'), WAIT).not.toBe(first);

  await page.locator('#schoolCaptcha').fill('8K3M');
  await login(page);
  await expect(page.locator('#schoolPassword')).toHaveValue('');
  await chooseTerm(page);
  await expect(page.locator('#schoolTitle')).toHaveText('选择开学第一天', WAIT);
  // A partial count may be gone before a locator could see it, so the recorded statuses are
  // searched instead.
  expect(await statuses(page)).toContainEqual(expect.stringMatching(/^正在加载课程：\d+ \/ 6 门$/));
  // Two logons reached the site: the first without a captcha, the second with the one typed above.
  // The text typed before the refresh was never sent.
  expect(site.site.logons.map((l) => l.captcha)).toEqual(['', '8K3M']);

  await expect(page.locator('#schoolReadSummary')).toContainText(/^已自动读取 6 项课程规则。2025-2026学年第二学期。另有 1 项记录未生成时间轴安排：形势与政策/);
  // A timetable read from the school needs no confirmation that it is complete, whereas one
  // imported from a file does.
  await expect(page.locator('#schoolCompleteRow')).toBeHidden();
  await page.locator('#schoolTermStart').fill('2026-03-02');
  // From Monday 2 March to Sunday 21 June is 112 days, or 16 full weeks, counting both ends.
  await expect(page.locator('#schoolTermEnd')).toHaveValue('2026-06-21');
  await page.locator('#schoolPeriodDetails summary').click();
  await expect(page.locator('#schoolPeriodCount')).toHaveValue('12');
  await page.locator('#schoolStudyDetails summary').click();
  // A study period with its own hours, to check below that it reaches the axis as a block of its
  // own.
  await page.getByLabel('有晚自习').check();
  await page.getByLabel('晚自习开始').fill('21:00');
  await page.getByLabel('晚自习结束').fill('21:40');
  await page.getByLabel('3. 假期前一天要上晚自习').check();
  await page.getByRole('button', { name: '保存并导入' }).click();

  await expect(page.locator('#schoolDialog')).toBeHidden();
  await expect(page.locator('#toastText')).toHaveText('已保存 12 节作息并导入课表');
  const today = page.locator('g[data-slot][data-date="2026-03-04"]');
  // 4 March is the fixed day, so its slots are on the axis. The title text is matched as a part,
  // so the last check would also count a block that joins evening study with periods 11–12; the
  // check before it rules that block out.
  await expect(today.filter({ has: page.locator('title', { hasText: '第3–4节 · 高等数学' }) })).toHaveCount(1);
  await expect(today.filter({ has: page.locator('title', { hasText: '晚自习 / 第11–12节' }) })).toHaveCount(0);
  await expect(today.locator('title', { hasText: '晚自习' })).toHaveCount(1);
  await page.locator('#settingsButton').click();
  await expect(page.locator('#schoolStatus')).toHaveText('江汉大学 · 12 节作息 · 连堂合并');
  // Searches the whole stored text, so the password would be found under whatever key it was
  // saved.
  expect(await stored(page)).not.toContain(PASSWORD);
});

/**
 * Name, site options, expected message, and whether the failure comes after the term choice. With
 * false the connection ends earlier, and waiting for the term list would fail the test.
 */
const FAILURES: [string, Partial<SiteOptions>, RegExp | string, boolean][] = [
  ['a login page without its captcha picture', { loginOmit: ['randpic'] }, '学校要求的登录方式尚未适配，请重试或反馈问题。', false],
  ['a redirect to another sign-in host', { variant: 'redirect-away' }, /^学校跳转到尚未适配的认证地址，/, false],
  ['a rate limit on the report', { variant: 'rate-limited' }, '学校提示访问频繁，请稍后重试。', true],
  ['a term without classes', { variant: 'empty-term' }, '这个学期没有可排入时间轴的课程，请核对学期。', true],
  ['a course whose meeting cannot be read', {
    courses: { '20251': [...COURSES, { name: '工程制图', teacher: '孙老师', meeting: '星期三 5-6节 工程楼' }], '20250': [] },
  }, '课表已加载，但有课程安排尚未完整识别。本机安排未更改。', true],
  ['later pages that never arrive', { pageSize: 2, moreNever: true }, '学校课表加载未完成，请查看下方的具体步骤。', true],
];

for (const [name, options, message, afterTerm] of FAILURES) {
  test(`${name} ends with its message and changes nothing`, async ({ page }) => {
    test.setTimeout(90_000);
    await launch(page, options);
    // Taken after the launch, so that what the app writes at start does not count as a change.
    const before = await stored(page);
    await login(page);
    if (afterTerm) await chooseTerm(page);
    // Allows more time than `WAIT`. Together with up to 25 seconds for the term list this stays
    // within the test's 90 seconds.
    await expect(page.locator('#schoolError')).toHaveText(message, { timeout: 40_000 });
    await expect(page.locator('#schoolReconnect')).toBeVisible();
    // The screen must be back at its first step and ready for another attempt, with no status left
    // over from the ended read.
    await expect(page.locator('#schoolStatusLine')).toHaveText('');
    await expect(page.locator('#schoolLogin')).toBeEnabled();
    await expect(page.locator('#schoolTitle')).toHaveText('连接学校');
    expect(await stored(page)).toBe(before);
    // Pages that never arrive are the one case here whose message refers to further details, so
    // those must be shown too.
    if (options.moreNever) {
      await expect(page.locator('#schoolReadDetails')).toBeVisible();
      await expect(page.locator('#schoolReadText')).toContainText(/^收齐分页：.*学校汇总 6 门课程。/);
    }
  });
}

test('cancelling a running read ends the connection and offers no reconnect', async ({ page }) => {
  // A page that never finishes loading keeps the read running, so there is something to cancel.
  await launch(page, { variant: 'never-loads' });
  await login(page);
  await expect.poll(() => pages.pages().length, WAIT).toBeGreaterThan(0);
  // The simulated pages are shared with earlier tests, which may have left some open. The check is
  // therefore for one fewer than now, not for none.
  const open = pages.pages().length;
  await page.getByRole('button', { name: '取消读取' }).click();
  await expect(page.locator('#schoolError')).toHaveText('已取消学校连接');
  // The user ended this read on purpose, so unlike the failures above it offers no reconnect.
  await expect(page.locator('#schoolReconnect')).toBeHidden();
  await expect(page.locator('#schoolPassword')).toHaveValue('');
  await expect.poll(() => pages.pages().length, WAIT).toBe(open - 1);
});
