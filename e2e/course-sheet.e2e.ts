/*
 * Drives a browser through editing one day of a weekly course, changing the number of daily slots,
 * and showing markup-like course names as plain text. Each test calls seed before opening the app,
 * because the stored document must be in place when the app first reads it. Dates are worked out
 * inside the page both when seeding and when looking up cells, so the two agree on which day is
 * today. Results are read from the toast, the sheet's fields and the title elements of the grid
 * cells.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './server';

const HOSTILE = '<script>alert(1)</script>';

/** Stores a document with a weekly course on every day around today before the app starts. */
async function seed(page: Page, course: Record<string, unknown> = {}): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so course is handed
  // over as a serialised argument.
  await page.addInitScript((extra) => {
    // An init script runs again on each navigation; a document that is already stored is kept, so
    // a reload would not wipe what a test saved.
    if (localStorage.getItem('korrin-v1')) return;
    const key = (offset: number) => {
      // Noon keeps the date clear of clock changes around midnight, and setDate carries across
      // month ends: offset 1 on 31 January gives 1 February.
      const d = new Date();
      d.setHours(12, 0, 0, 0);
      d.setDate(d.getDate() + offset);
      // Built from local parts because toISOString would give the UTC date; getMonth counts from
      // 0, hence the + 1.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const slots = [
      { name: '第一时段', start: '08:00', end: '09:30' }, { name: '第二时段', start: '10:00', end: '11:30' },
      { name: '第三时段', start: '13:30', end: '15:00' }, { name: '第四时段', start: '15:30', end: '17:00' },
      { name: '第五时段', start: '19:00', end: '20:30' },
    ];
    // The times equal those of the first slot, so the course lands in slot 0, the default of cell.
    // The extra fields are spread last and therefore replace the defaults, the name for instance.
    const weekly = {
      id: 'w1', name: '高等数学', date: key(-14), until: key(60), start: '08:00', end: '09:30',
      weekdays: [0, 1, 2, 3, 4, 5, 6], repeat: 'weekly', ...extra,
    };
    localStorage.setItem('korrin-v1', JSON.stringify({
      version: 1, slots, courses: [weekly], events: [], fired: {},
      categories: [{ id: 'homework', name: '作业' }, { id: 'activity', name: '活动' }, { id: 'competition', name: '比赛' }],
      categoryFilter: '*',
    }));
  }, course);
}

/**
 * Follows the same rule as key in seed and runs in the page, so it uses the browser's time zone
 * and not that of the test process.
 */
async function today(page: Page, offset = 0): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() + n);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, offset);
}

/**
 * Slot indexes count from 0 while the settings label slots from 1, so index 5 is the slot labelled
 * 时段6.
 */
const cell = (page: Page, date: string, slot = 0) => page.locator(`[data-slot="${slot}"][data-date="${date}"]`);

test('one day of a weekly course is edited and deleted alone, with undo', async ({ page, appURL }) => {
  await seed(page);
  await page.goto(appURL);
  // The next day belongs to the same weekly course and acts as the control: it must keep its name
  // through each change to today.
  const [day, next] = [await today(page), await today(page, 1)];
  await cell(page, day).click();
  const sheet = page.getByRole('dialog', { name: '课程详情' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByLabel('课程日期')).toHaveValue(day);
  await sheet.getByLabel('课程名称').fill('习题课');
  await sheet.getByRole('button', { name: '保存课程' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#toastText')).toHaveText('当天课程已更新');
  await expect(cell(page, day).locator('title')).toContainText('习题课');
  await expect(cell(page, next).locator('title')).toContainText('高等数学');

  await cell(page, day).click();
  // Reopening the day must show the name given to that day alone, not the name of the weekly
  // course.
  await expect(sheet.getByLabel('课程名称')).toHaveValue('习题课');
  await sheet.getByRole('button', { name: '删除课程' }).click();
  await expect(page.locator('#toastText')).toHaveText('当天课程已删除');
  await expect(cell(page, day).locator('title')).toContainText('空闲');
  await page.getByRole('button', { name: '撤销' }).click();
  // Undo goes back one step, to the edited day 习题课, and not to the weekly 高等数学.
  await expect(cell(page, day).locator('title')).toContainText('习题课');
  await expect(cell(page, next).locator('title')).toContainText('高等数学');
});

test('seven slots in the settings change the grid', async ({ page, appURL }) => {
  await seed(page);
  await page.goto(appURL);
  const day = await today(page);
  await expect(page.locator(`[data-slot][data-date="${day}"]`)).toHaveCount(5);
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByRole('dialog', { name: '规划设置' });
  await sheet.getByLabel('每天的小格数量（1–32）').fill('7');
  // Leaving the field commits the number; the row for the seventh slot is expected only after
  // that.
  await sheet.getByLabel('每天的小格数量（1–32）').press('Tab');
  await expect(sheet.getByLabel('时段7名称')).toHaveValue('第7时段');
  await sheet.getByLabel('时段6名称').fill('晨练');
  await sheet.getByRole('button', { name: '保存设置' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#toastText')).toHaveText('课程时段已更新');
  await expect(page.locator(`[data-slot][data-date="${day}"]`)).toHaveCount(7);
  // The title of an empty cell carries the slot's name, so the renamed sixth slot can be read from
  // the grid.
  await expect(cell(page, day, 5).locator('title')).toContainText('晨练');

  await page.getByRole('button', { name: '设置' }).click();
  // The name is filled in and 06:00 lies on a five-minute mark, so it is the order of the times
  // that has to be refused.
  await sheet.getByLabel('时段7结束').fill('06:00');
  await sheet.getByRole('button', { name: '保存设置' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('请检查时段名称及起止时间，时间须落在 5 分钟刻度上。');
});

test('outside names of courses show as text', async ({ page, appURL }) => {
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself;
  // without dismiss the page would hang on the first alert.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
  await seed(page, { name: HOSTILE, teacher: '<img src=x onerror=alert(2)>', source: { id: 's', kind: 'course' } });
  await page.goto(appURL);
  const day = await today(page);
  // The text content is compared: had the name been parsed as markup, its tags would be missing
  // from it.
  await expect(cell(page, day).locator('title')).toContainText(HOSTILE);
  await cell(page, day).click();
  const sheet = page.getByRole('dialog', { name: '课程详情' });
  await expect(sheet.getByLabel('课程名称')).toHaveValue(HOSTILE);
  await expect(page.locator('#courseTeacher')).toHaveText('<img src=x onerror=alert(2)>');
  await expect(page.locator('#courseSource')).toHaveText('教务课表');
  // Looks for the elements themselves, which also covers markup that was inserted but did not run.
  await expect(page.locator('#courseDialog img, #dalvyn script')).toHaveCount(0);
  expect(alerts).toEqual([]);
});
