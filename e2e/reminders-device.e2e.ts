// Reminders on the simulated phone: the one automatic permission ask, the status line of the
// settings section, taps on notifications (an event's, the test's, a removed event's), and the
// in-page loop that must stay silent while the system delivers reminders.
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { startDemo, type RunningDemo } from '../test/fakes/demo/server';
import { planner, point } from '../src/axis/axis-fixtures';
import type { NotificationRequest } from '../src/platform/local-notifications';
import type { ReminderRule } from '../src/planner/core';

test.describe.configure({ mode: 'serial' });
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

/** 2025-03-05 09:33 in Shanghai. */
const NOW = Date.UTC(2025, 2, 5, 1, 33);
const dayBefore: ReminderRule[] = [{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }];
const DOC = planner({
  events: [
    point('e1', '2025-03-08T10:00', { name: '组会', reminders: dayBefore, reminderVersion: 1 }),
    point('e2', '2025-03-09T15:00', { name: '羽毛球', reminders: dayBefore, reminderVersion: 1 }),
    point('e3', '2025-03-05T09:35', { name: '早会', reminders: [{ id: 'now', anchor: 'start', direction: 'before', minutes: 0 } satisfies ReminderRule], reminderVersion: 1 }),
  ],
});

let demo: RunningDemo;

test.beforeAll(async ({ browser }, testInfo) => {
  testInfo.setTimeout(120_000);
  demo = await startDemo({ browser });
});

test.afterAll(async () => { await demo?.close(); });

async function open(page: Page): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.addInitScript((doc) => {
    if (!localStorage.getItem('korrin-v1')) localStorage.setItem('korrin-v1', doc);
  }, JSON.stringify(DOC));
  await page.goto(demo.url);
  await expect(page.locator('svg#dalvyn [data-event="e1"]')).toBeAttached();
}

const asks = (page: Page) => page.evaluate(() =>
  window.dalvynDevice!.notifications!.calls.filter((c) => c.operation === 'requestPermissions').length);

/** A phone without a school opens the school sheet at start; no permission dialog goes over it. */
async function closeSchoolSheet(page: Page): Promise<void> {
  const sheet = page.locator('#schoolDialog');
  await expect(sheet).toBeVisible();
  expect(await asks(page)).toBe(0);
  await sheet.getByRole('button', { name: /^(暂不连接|关闭)$/ }).first().click();
  await expect(sheet).toBeHidden();
}

const scheduled = (page: Page) => page.evaluate(() => window.dalvynDevice!.notifications!.scheduled());
const requestOf = async (page: Page, eventId: string): Promise<NotificationRequest> =>
  (await scheduled(page)).find((r) => r.extra.eventId === eventId)!;

test('asks once at start, reports the scheduled reminders, and keeps the in-page loop silent', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await open(page);
  await closeSchoolSheet(page);
  // The permission was asked for by itself, and granted: the two future reminders (and e3 at 09:35) are scheduled.
  await expect.poll(async () => (await scheduled(page)).length).toBe(3);
  expect(await asks(page)).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('korrin-system-notification-asked-v1'))).toBe('1');

  await page.locator('#settingsButton').click();
  await expect(page.locator('#notificationStatus')).toHaveText('系统通知已开启 · 已安排 3 条提醒。');
  await expect(page.getByRole('button', { name: '系统通知设置' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '5 秒后测试通知' })).toBeVisible();
  await page.locator('[data-close="settingsDialog"]').click();

  // e3 falls due; the system shows it, the page does not, also after a return from the background.
  await page.clock.runFor(3 * 60_000);
  await page.evaluate(() => { window.dalvynDevice!.appState('pause'); window.dalvynDevice!.appState('resume'); });
  await page.clock.runFor(10_000);
  await expect(page.locator('#toastText')).not.toContainText('早会');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('korrin-v1')!).fired)).toEqual({});
  expect(problems).toEqual([]);
});

test('a tap opens the event\'s day and editor; the test notification opens nothing; a removed event says so', async ({ page }) => {
  await open(page);
  await closeSchoolSheet(page);
  await expect.poll(async () => (await scheduled(page)).length).toBe(3);
  const editor = page.locator('#eventDialog');

  const e1 = await requestOf(page, 'e1');
  await page.evaluate((id) => window.dalvynDevice!.notifications!.tap(id), e1.id);
  await expect(editor).toBeVisible();
  await expect(page.locator('#eventName')).toHaveValue('组会');
  await expect(page.locator('#backButton')).toBeVisible();
  await editor.getByRole('button', { name: '关闭' }).click();
  await expect(editor).toBeHidden();

  await page.locator('#settingsButton').click();
  await page.getByRole('button', { name: '5 秒后测试通知' }).click();
  await expect(page.locator('#toastText')).toHaveText('已安排测试通知，约 5 秒后提醒，可退到桌面或锁屏查看。');
  await page.locator('[data-close="settingsDialog"]').click();
  await page.evaluate(() => { const n = window.dalvynDevice!.notifications!; n.deliverDue(Date.now() + 6000); n.tap(2147483000); });
  await expect(editor).toBeHidden();
  expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);

  // The user deletes e2, then taps a notification of it that the system still held.
  const e2 = await requestOf(page, 'e2');
  await page.evaluate((id) => window.dalvynDevice!.notifications!.tap(id), e2.id);
  await expect(page.locator('#eventName')).toHaveValue('羽毛球');
  await page.locator('#eventDelete').click();
  await expect.poll(async () => (await scheduled(page)).some((r) => r.extra.eventId === 'e2')).toBe(false);
  await page.evaluate(async (request) => {
    const n = window.dalvynDevice!.notifications!;
    await n.schedule([request]);
    n.tap(request.id);
  }, e2);
  await expect(page.locator('#toastText')).toHaveText('事件已移除或完成');
  await expect(editor).toBeHidden();
});
