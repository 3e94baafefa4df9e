// The competition sheet in the app on the simulated phone, whose native HTTP client reaches the fake
// competition list API: typing a major, updating, the unsettled list with its source link,
// restoring a hidden competition, stopping and removing.
import { test, expect } from './server';
import type { Page } from '@playwright/test';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { closeSchoolOnboarding } from './phone';

// The tests share one demo server, so they run in order in one worker, and a failure skips those
// after it.
test.describe.configure({ mode: 'serial' });

const STORAGE_KEY = 'korrin-v1';
const MAJOR = '计算机科学与技术';

let demo: RunningDemo;

test.beforeAll(async ({ browser }, testInfo) => {
  // Raises the limit for this hook alone, as starting the demo may outlast the default timeout.
  testInfo.setTimeout(180_000);
  demo = await startDemo({ browser });
});

// The demo is still unset if its start failed, and the optional call keeps that error from being
// joined by a second one.
test.afterAll(async () => { await demo?.close(); });

async function openSheet(page: Page): Promise<void> {
  await page.locator('#settingsButton').click();
  await page.locator('#connectCompetitions').click();
  await expect(page.locator('#competitionDialog')).toBeVisible();
}

/**
 * Gives null when nothing is stored, since the fallback text parses to null.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), STORAGE_KEY);

test('type a major, update, follow the unsettled link, restore a hidden competition, stop and remove', async ({ page }) => {
  test.setTimeout(90_000);
  const problems: string[] = [];
  // Uncaught page errors are gathered through the whole test, reload included, and must still be
  // none at its end.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(demo.url);
  await closeSchoolOnboarding(page);
  await expect(page.locator('svg#dalvyn')).toBeAttached();
  await expect(page.locator('#competitionSettingStatus')).toHaveText('输入专业 · 自动标注相关比赛');

  await openSheet(page);
  const field = page.getByLabel('专业名称');
  const hint = page.locator('#competitionMatchHint');
  // The order matters: a single character must clear the hint left by the major before it, and the
  // last entry leaves in the field the major that is saved next.
  for (const [typed, shown] of [
    ['电子商务', '匹配方向：经济与管理'],
    ['考古学', '按完整专业名称匹配；可填写更常见的专业全称扩大结果。'],
    ['计', ''],
    [MAJOR, '匹配方向：计算机与软件'],
  ]) {
    await field.fill(typed);
    await expect(hint).toHaveText(shown);
  }
  await expect(page.locator('#competitionHint')).toHaveText('保存后自动标注；打开应用或返回前台时更新，也可手动刷新。');
  await page.getByRole('button', { name: '保存并自动标注' }).click();

  await expect(page.locator('#competitionProgress')).toHaveText('相关比赛已标注到时间轴，点击可看来源和设置提醒。');
  await expect(page.locator('#toastText')).toHaveText('已更新 3 场相关比赛');
  // Marks outnumber competitions because one competition can have several: here 3 competitions
  // give 5 marks.
  await expect(page.locator('#competitionSummary')).toHaveText(/^5 条时间标注 · 上次更新 \d{1,2}\/\d{1,2} \d\d:\d\d$/);
  await expect(page.locator('#competitionSubmit')).toHaveText('保存并更新比赛');
  await expect(page.locator('#dalvyn [data-event="competition-saikr-50101-registration"]')).toBeAttached();

  // The contest whose time is still to be fixed is listed, and its page opens outside the app.
  await page.locator('#competitionUnknown summary').click();
  const row = page.locator('#competitionUnknownList li');
  await expect(row).toHaveText('全国大学生程序设计邀请赛：比赛时间待定、需准考证确认或日期未完整识别 查看来源 ↗');
  await row.getByRole('link', { name: '查看来源 ↗' }).click();
  // The simulated device records the addresses it is asked to open. Polling allows for the record
  // arriving after the click returns.
  await expect.poll(() => page.evaluate(() => window.dalvynDevice!.external)).toEqual(['https://www.saikr.com/vse/50102']);

  // One competition hidden (as the event sheet does); the update at the next start keeps it away.
  await page.evaluate((key) => {
    const doc = JSON.parse(localStorage.getItem(key)!);
    // Hiding takes both steps: the marks go from the events, and the id goes on the ignored list
    // so that an update does not bring them back.
    doc.events = doc.events.filter((e: { id: string }) => !e.id.startsWith('competition-saikr-50103-'));
    doc.competitions.ignored = ['50103'];
    localStorage.setItem(key, JSON.stringify(doc));
  }, STORAGE_KEY);
  await page.reload();
  await closeSchoolOnboarding(page);
  // Competition 50103 had two of the five marks, so three are left after the reload.
  await expect(page.locator('#competitionSettingStatus')).toHaveText(`${MAJOR} · 3 条时间标注`);
  await openSheet(page);
  await expect(field).toHaveValue(MAJOR);
  const restore = page.getByRole('button', { name: '恢复已隐藏比赛（1）' });
  await expect(restore).toBeVisible();
  await restore.click();
  await expect(page.locator('#toastText')).toHaveText('已更新 3 场相关比赛');
  await expect(page.locator('#competitionSummary')).toHaveText(/^5 条时间标注/);
  await expect(page.locator('#competitionRestore')).toBeHidden();
  // Restoring must also empty the stored list, or the next update would hide the competition
  // again.
  expect((await stored(page)).competitions.ignored).toEqual([]);

  await page.getByRole('button', { name: '停止同步并移除' }).click();
  await expect(page.locator('#competitionProgress')).toHaveText('已停止比赛同步并移除比赛标注。');
  await expect(page.locator('#competitionSummary')).toBeHidden();
  await expect(field).toHaveValue('');
  // The prefix selector covers the marks of all competitions on the axis; the stored events are
  // checked separately below.
  await expect(page.locator('#dalvyn [data-event^="competition-saikr-"]')).toHaveCount(0);
  const after = await stored(page);
  // The whole competition record becomes null, not just its major.
  expect(after.competitions).toBeNull();
  expect(after.events.filter((e: { source?: { provider?: string } }) => e.source?.provider === 'competition')).toEqual([]);
  await page.locator('#competitionDialog .sheet-close').click();
  await expect(page.locator('#competitionSettingStatus')).toHaveText('输入专业 · 自动标注相关比赛');
  expect(problems).toEqual([]);
});

test('a one-character major is refused before anything is saved or read', async ({ page }) => {
  await page.goto(demo.url);
  await closeSchoolOnboarding(page);
  await expect(page.locator('svg#dalvyn')).toBeAttached();
  // The demo's request log already holds the earlier test's traffic, so only entries after this
  // point count.
  const before = demo.http.seen.length;
  await openSheet(page);
  await page.getByLabel('专业名称').fill('计');
  await page.getByLabel('专业名称').press('Enter');
  await expect(page.locator('#competitionError')).toHaveText('请填写 2–60 字的专业名称。');
  // Holds both when no document is stored yet and when the stored one has no competition record.
  expect((await stored(page))?.competitions ?? null).toBeNull();
  // Only contest list requests are ruled out; the app may make others meanwhile.
  expect(demo.http.seen.slice(before).filter((r) => r.url.includes('/api/pc/contest/lists'))).toEqual([]);
});

test('the browser preview offers no update', async ({ page, appURL }) => {
  // Opens the plain app address instead of the demo's. Matching a major still works here, while
  // saving stays disabled even with a valid one.
  await page.goto(appURL);
  await expect(page.locator('svg#dalvyn')).toBeAttached();
  await openSheet(page);
  await page.getByLabel('专业名称').fill(MAJOR);
  await expect(page.locator('#competitionMatchHint')).toHaveText('匹配方向：计算机与软件');
  await expect(page.locator('#competitionHint')).toHaveText('自动获取比赛需要手机安装版；网页预览可查看已保存标注。');
  await expect(page.getByRole('button', { name: '保存并自动标注' })).toBeDisabled();
});
