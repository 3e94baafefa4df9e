/*
 * Drives the category sheet in a real browser against a small document placed in local storage
 * before the app's scripts run. The tests follow a category from the sheet's unsaved draft to the
 * saved result, as seen in the status line, the filter chip, the drawn events and the event
 * editor. Each test seeds first and navigates second, since the app must find the document at its
 * start. The expected counts rest on the seed: three categories and two events, one under activity
 * and one under competition.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './server';

const HOSTILE = '<b>x</b><script>'; // within the 20-character limit of a category name

async function seed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // An init script runs on every navigation, so without this check a reload would overwrite what
    // the app had saved.
    if (localStorage.getItem('korrin-v1')) return;
    const d = new Date();
    // Built from local date parts, because an ISO string gives the UTC day, which near midnight
    // can differ from the local one.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The end keeps the start's hour: 09:00 ends at 09:55 and 11:00 at 11:55.
    const event = (id: string, categoryId: string, start: string) => ({
      id, name: `事件${id}`, kind: 'bar', start: `${day}T${start}`, end: `${day}T${start.slice(0, 2)}:55`, color: 'blue',
      reminders: [], notes: '', updatedAt: 1, reminderVersion: 1, categoryId,
    });
    localStorage.setItem('korrin-v1', JSON.stringify({
      version: 1,
      slots: [{ name: '第一时段', start: '08:00', end: '09:30' }],
      courses: [],
      events: [event('a', 'activity', '09:00'), event('b', 'competition', '11:00')],
      fired: {},
      categories: [{ id: 'homework', name: '作业' }, { id: 'activity', name: '活动' }, { id: 'competition', name: '比赛' }],
      categoryFilter: '*',
    }));
  });
}

/**
 * A locator is resolved at each use, so it can be made while the sheet is still closed.
 */
const sheetOf = (page: Page) => page.getByRole('dialog', { name: '事件分类' });

test('rename and delete categories, filter the axis, and clear the filter with the chip', async ({ page, appURL }) => {
  await seed(page);
  await page.goto(appURL);
  const status = page.locator('#categoryStatus');
  const chip = page.locator('#categoryChip');
  await expect(status).toHaveText('3 个分类 · 显示全部');
  await expect(chip).toBeHidden();
  await expect(page.locator('[data-event]')).toHaveCount(2);

  await page.locator('#categoryButton').click();
  const sheet = sheetOf(page);
  await expect(sheet).toBeVisible();
  // Index 1 is the seeded activity category, the second of three; its id is what event a refers
  // to.
  await sheet.getByRole('textbox', { name: '分类名称' }).nth(1).fill('社团');
  await sheet.getByRole('button', { name: '删除分类比赛' }).click();
  await expect(sheet.getByRole('textbox', { name: '分类名称' })).toHaveCount(2);
  // Deleting only changes the draft: the competition event is not counted as uncategorised until
  // the save, after which the count is 1.
  await expect(sheet.locator('#uncategorisedCount')).toHaveText('未分类 · 0 件事件');
  // The filter list already offers the new name, though the rename is not saved yet.
  await sheet.getByLabel('时间轴显示').selectOption({ label: '社团' });
  await sheet.getByRole('button', { name: '保存分类' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#toastText')).toHaveText('分类已保存');
  await expect(status).toHaveText('2 个分类 · 仅显示社团');
  await expect(chip).toHaveText('社团 ×');
  await expect(chip).toHaveAccessibleName('仅显示社团，点击显示全部事件');
  // Event a remains because it is tied to the category by id, which the rename leaves alone.
  await expect(page.locator('[data-event]')).toHaveCount(1);

  await chip.click();
  await expect(chip).toBeHidden();
  await expect(status).toHaveText('2 个分类 · 显示全部');
  await expect(page.locator('[data-event]')).toHaveCount(2);

  // The deleted category's event is uncategorised now.
  await page.locator('#categoryButton').click();
  await expect(sheet.locator('#uncategorisedCount')).toHaveText('未分类 · 1 件事件');
  await sheet.getByLabel('新分类').fill('社团');
  await sheet.getByLabel('新分类').press('Enter');
  // The rename above already took this name, so adding it again is refused and the sheet stays
  // open.
  await expect(sheet.getByRole('alert')).toHaveText('分类名称不能重复，也不能使用“未分类”。');
  await expect(sheet).toBeVisible();
});

test('a category name that looks like markup shows as text', async ({ page, appURL }) => {
  const alerts: string[] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs itself, and an unanswered
  // one would block the page.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
  await seed(page);
  await page.goto(appURL);
  await page.locator('#categoryButton').click();
  const sheet = sheetOf(page);
  await sheet.getByLabel('新分类').fill(HOSTILE);
  await sheet.getByRole('button', { name: '添加', exact: true }).click();
  await expect(sheet.getByRole('button', { name: `删除分类${HOSTILE}` })).toBeVisible();
  await sheet.getByLabel('时间轴显示').selectOption({ label: HOSTILE });
  await sheet.getByRole('button', { name: '保存分类' }).click();
  await expect(page.locator('#categoryChip')).toHaveText(`${HOSTILE} ×`);
  await expect(page.locator('#categoryStatus')).toHaveText(`4 个分类 · 仅显示${HOSTILE}`);
  // A b element in any of these places would mean the name had been parsed as HTML.
  await expect(page.locator('#categoryChip b, #categoryStatus b, #categoryDialog b')).toHaveCount(0);
  expect(alerts).toEqual([]);
});

test('managed from the event editor, the category sheet saves over the still open editor', async ({ page, appURL }) => {
  await seed(page);
  await page.goto(appURL);
  await page.getByRole('button', { name: '添加事件' }).click();
  const editor = page.locator('#eventDialog');
  await expect(editor).toBeVisible();
  await editor.getByLabel('事件名称').fill('社团招新');
  await editor.getByRole('button', { name: '管理分类' }).click();
  const sheet = sheetOf(page);
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('新分类').fill('社团');
  await sheet.getByLabel('新分类').press('Enter');
  await sheet.getByRole('button', { name: '保存分类' }).click();
  await expect(sheet).toBeHidden();
  await expect(editor).toBeVisible();
  // The typed name must outlive the category save, which happens while the event is still unsaved.
  await expect(editor.getByLabel('事件名称')).toHaveValue('社团招新');
  // The new category joins after the seeded ones and before the uncategorised choice, which stays
  // last.
  await expect(editor.getByLabel('事件分类').locator('option')).toHaveText(['作业', '活动', '比赛', '社团', '未分类']);
  await editor.getByLabel('事件分类').selectOption({ label: '社团' });
  await editor.getByRole('button', { name: '保存事件' }).click();
  await expect(editor).toBeHidden();
  await page.locator('#categoryButton').click();
  // Index 3 is the category just added, behind the three seeded ones.
  await expect(sheet.locator('.category-count').nth(3)).toHaveText('1 件事件');
});
