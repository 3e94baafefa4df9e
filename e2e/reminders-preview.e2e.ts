// The browser preview's reminders on a fake clock: what falls due while the page is open shows once
// (message and page notification) and is marked in the stored document; what fell due before the
// page opened never shows.
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { planner, point } from '../src/axis/axis-fixtures';
import type { ReminderRule } from '../src/planner/core';

test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

/** 2025-03-05 09:33 in Shanghai. */
const NOW = Date.UTC(2025, 2, 5, 1, 33);

/**
 * The reminder is due `minutes` before the start, so an event at 10:00 with 26 falls due at 09:34,
 * and 0 means the start itself.
 */
const rule = (minutes: number): ReminderRule[] => [{ id: 'r1', anchor: 'start', direction: 'before', minutes }];
/**
 * Against the clock's 09:33, e1 and e3 fall due together one minute after opening, which tests
 * that two reminders share one message. e2 was due at 09:30, three minutes before opening, and
 * must stay silent.
 */
const DOC = planner({
  events: [
    point('e1', '2025-03-05T10:00', { name: '组会', reminders: rule(26), reminderVersion: 1 }),
    point('e2', '2025-03-05T09:30', { name: '早读', reminders: rule(0), reminderVersion: 1 }),
    point('e3', '2025-03-05T10:00', { name: '交报告', reminders: rule(26), reminderVersion: 1 }),
  ],
});

/**
 * The clock and the init script have to be in place before `goto`, because the app may read the
 * time, the store and `Notification` as soon as it loads.
 */
async function open(page: Page, appURL: string): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.addInitScript((doc) => {
    // The init script runs again on reload. Seeding only when nothing is stored keeps the `fired`
    // marks that the first load wrote.
    if (!localStorage.getItem('korrin-v1')) localStorage.setItem('korrin-v1', doc);
    // The page's notifications, allowed and recorded.
    const shown: string[][] = [];
    // Each load gets a new array, so after a reload the list holds just what that load showed.
    (window as unknown as { shownNotifications: string[][] }).shownNotifications = shown;
    class PageNotification {
      static permission = 'granted';
      static async requestPermission() { return 'granted'; }
      constructor(title: string, options?: { body?: string }) { shown.push([title, options?.body ?? '']); }
    }
    (window as unknown as { Notification: unknown }).Notification = PageNotification;
  }, JSON.stringify(DOC));
  await page.goto(appURL);
  await expect(page.locator('svg#dalvyn [data-event="e1"]')).toBeAttached();
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('korrin-v1') ?? '{}').fired as Record<string, number>);
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: string[][] }).shownNotifications);

test('reminders due while the page is open show once; those due before it opened never do', async ({ page, appURL }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await open(page, appURL);
  const toast = page.locator('#toastText');

  // 09:33:30, half a minute before e1 and e3 are due. e2 is already overdue, so an empty list here
  // shows that it was passed over.
  await page.clock.runFor(30_000);
  expect(await stored(page)).toEqual({});
  expect(await shown(page)).toEqual([]);

  // 65 seconds in total, so the clock is just past 09:34.
  await page.clock.runFor(35_000);
  await expect(toast).toHaveText('组会 · 开始前 26 分钟 · 3月5日 10:00；交报告 · 开始前 26 分钟 · 3月5日 10:00');
  expect(await shown(page)).toEqual([['组会', '开始前 26 分钟 · 3月5日 10:00'], ['交报告', '开始前 26 分钟 · 3月5日 10:00']]);
  const fired = await stored(page);
  // The keys match the fixture's event id, `reminderVersion` and rule id. They are sorted because
  // their order in the document does not matter here.
  expect(Object.keys(fired).sort()).toEqual(['e1:1:r1', 'e3:1:r1']);

  // Two more minutes give later checks the chance to repeat a reminder. Comparing the whole
  // `fired` object also catches a mark that was rewritten with a new value.
  await page.clock.runFor(120_000);
  await expect(page.locator('#toast')).toBeHidden();
  expect(await shown(page)).toHaveLength(2);
  expect(await stored(page)).toEqual(fired);

  // Reopened later: nothing is shown again, marked or not.
  await page.reload();
  // It is now past 09:36: e1 and e3 are overdue and marked, e2 is overdue without a mark, and none
  // of them may appear.
  await page.clock.runFor(10_000);
  expect(await shown(page)).toEqual([]);
  expect(problems).toEqual([]);
});

test('the settings section explains the preview and tests the page notification', async ({ page, appURL }) => {
  await open(page, appURL);
  await page.locator('#settingsButton').click();
  await expect(page.locator('#notificationStatus')).toHaveText('浏览器通知已允许，仅在网页运行时检查提醒。');
  await expect(page.locator('#notificationNotice')).toHaveText('网页关闭后无法定时通知。Android 安装版支持系统通知权限和后台定时提醒。');
  await expect(page.getByRole('button', { name: '开启浏览器通知' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '允许准时提醒' })).toBeHidden();
  await page.getByRole('button', { name: '测试浏览器通知' }).click();
  await expect(page.locator('#toastText')).toHaveText('dalvyn 提醒 · 这是一个测试提醒');
  // The toast and the page notification carry different texts, so both are checked.
  expect(await shown(page)).toEqual([['dalvyn 提醒', '这是一个浏览器通知测试']]);
});
