/*
 * Works the event sheet at phone size: adding, changing shape between point and bar, chaining
 * stages, filtering by category, deleting with undo, keyboard use and markup in names. Each test
 * opens the app on a fresh sample document, acts through the sheet and then checks the drawn axis,
 * the toast or the stored JSON. The small helpers return locators, which are looked up anew at
 * each use, so they stay valid after the axis is redrawn. Saving closes the sheet, and the tests
 * wait for that before they touch the axis behind it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { openApp, sampleDocument, ZONE } from './main-page';

// The fixed time zone keeps the sample's local dates on the same days wherever the tests run.
test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });

const HOSTILE = '<script>alert(1)</script>';
const sheet = (page: Page) => page.locator('#eventDialog');
const eventNode = (page: Page, id: string) => page.locator(`#dalvyn [data-event="${id}"]`);
/**
 * Matches labels that begin with the name and a space, so 读书会 does not also find 读书会2.
 * JSON.stringify supplies the quotes of the selector and escapes those inside the name.
 */
const named = (page: Page, name: string) => page.locator(`#dalvyn [data-event][aria-label^=${JSON.stringify(`${name} `)}]`);
const toast = (page: Page) => page.locator('#toastText');

/**
 * Fills in the name only, so the event keeps the sheet's default kind and times. It returns once
 * the sheet is hidden, since an open sheet would cover the next click.
 */
async function addEvent(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '添加事件' }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByLabel('事件名称').fill(name);
  await sheet(page).getByRole('button', { name: '保存事件' }).click();
  await expect(sheet(page)).toBeHidden();
}

test('an event added by hand shows on the axis, becomes a point and a bar again', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  // The day view draws points as points; the long view draws every event as a span of days.
  await page.locator('#dalvyn [data-date="2025-03-05"]:not([data-slot])').click();
  // Waits until the day view is open, as the kind drawn for the new event depends on the view.
  await expect(page.locator('#backButton')).toBeVisible();
  await addEvent(page, '读书会');
  await expect(toast(page)).toHaveText('事件已添加');
  const node = named(page, '读书会');
  await expect(node).toHaveAttribute('data-render-kind', 'bar');

  await node.click();
  await expect(sheet(page).getByRole('heading')).toHaveText('编辑事件');
  await sheet(page).getByLabel('● 事件点 · 一个时刻').check();
  // A point has a single moment, so its end field must disappear as soon as the kind changes,
  // before saving.
  await expect(sheet(page).getByLabel('结束时间')).toBeHidden();
  await sheet(page).getByRole('button', { name: '保存事件' }).click();
  await expect(toast(page)).toHaveText('事件已更新');
  await expect(named(page, '读书会')).toHaveAttribute('data-render-kind', 'point');

  // A point is a small target under the day's other rows: reach it the way a keyboard does.
  await named(page, '读书会').focus();
  await page.keyboard.press('Enter');
  await sheet(page).getByLabel('━ 事件条 · 有持续时间').check();
  await sheet(page).getByRole('button', { name: '保存事件' }).click();
  await expect(named(page, '读书会')).toHaveAttribute('data-render-kind', 'bar');
});

test('a second stage lies on the same row as the first, joined by a connector', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  await eventNode(page, 'e1').click();
  // This button saves the open event as stage 1 and keeps the sheet open for stage 2.
  await sheet(page).getByRole('button', { name: '保存并添加下一阶段' }).click();
  await expect(sheet(page).getByRole('heading', { name: '添加下一阶段' })).toBeVisible();
  await expect(sheet(page).getByLabel('阶段名称（可选）')).toHaveValue('阶段2');
  // An array of patterns checks number and order too: exactly two buttons, stage 1 first.
  await expect(sheet(page).locator('#eventStageList button')).toHaveText([/1 · 阶段1/, /2 · 阶段2/]);
  // Two days later, so that the connector has a gap to span.
  await sheet(page).getByLabel('开始时间').fill('2025-03-07T10:00');
  await sheet(page).getByLabel('结束时间').fill('2025-03-07T11:00');
  await sheet(page).getByRole('button', { name: '保存事件' }).click();
  await expect(sheet(page)).toBeHidden();

  const stages = page.locator('#dalvyn [data-event][data-phase-group]');
  await expect(stages).toHaveCount(2);
  const lanes = await stages.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-lane')));
  // Both stages must name the same lane: two equal values collapse to one entry in the set, two
  // different ones would give a size of 2.
  expect(new Set(lanes).size).toBe(1);
  await expect(page.locator('#dalvyn [data-phase-link]')).toHaveCount(1);
  await expect(named(page, '社团例会 · 阶段1')).toHaveCount(1);
});

test('the category set in the sheet and the filter chosen from it narrow the axis', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  await eventNode(page, 'e1').click();
  await sheet(page).getByLabel('事件分类').selectOption({ label: '作业' });
  await sheet(page).getByRole('button', { name: '管理分类' }).click();
  const manager = page.locator('#categoryDialog');
  await expect(manager).toBeVisible();
  // The category manager opens on top of the event sheet while the event's own change is still
  // unsaved.
  await manager.getByLabel('时间轴显示').selectOption({ label: '作业' });
  await manager.getByRole('button', { name: '保存分类' }).click();
  await expect(manager).toBeHidden();
  await expect(sheet(page)).toBeVisible();
  // The unsaved choice has to outlast the visit to the manager; the option labelled 作业 has the
  // value homework.
  await expect(sheet(page).getByLabel('事件分类')).toHaveValue('homework');
  await sheet(page).getByRole('button', { name: '保存事件' }).click();

  await expect(page.locator('#categoryChip')).toHaveText('作业 ×');
  await expect(eventNode(page, 'e1')).toHaveCount(1);
  // Absence is checked beside the presence of e1, so an axis that drew nothing at all would not
  // pass.
  await expect(eventNode(page, 'e3')).toHaveCount(0);
});

test('a deleted event comes back with 撤销', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  await eventNode(page, 'e1').click();
  await sheet(page).getByRole('button', { name: '删除事件' }).click();
  await expect(toast(page)).toHaveText('事件已删除');
  await expect(eventNode(page, 'e1')).toHaveCount(0);
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(eventNode(page, 'e1')).toHaveCount(1);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('korrin-v1')!).events.map((e: { id: string }) => e.id));
  // The order matters: undo puts e1 back in its old place at the front rather than at the end.
  expect(stored).toEqual(['e1', 'e2', 'e3', 'e4']);
});

test('keyboard only: open, fill and save an event', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  // Tabs until the add button has focus, however many stops come before it. The bound of 200 ends
  // the loop if it is never reached, and the focus check below then fails.
  for (let i = 0; i < 200; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.id === 'addButton')) break;
  }
  await expect(page.locator('#addButton')).toBeFocused();
  await page.keyboard.press('Enter');
  // The sheet must move focus to the name by itself, because the typing that follows goes to
  // whatever has focus.
  await expect(sheet(page).getByLabel('事件名称')).toBeFocused();
  await page.keyboard.type('键盘添加');
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeHidden();
  await expect(toast(page)).toHaveText('事件已添加');
  await expect(named(page, '键盘添加')).toHaveCount(1);
});

test('a hostile name is shown as text in the axis and the stage list', async ({ page, appURL }) => {
  let dialogs = 0;
  // Counts each dialog and closes it, so an alert shows up as a failed count and not as a page
  // that hangs.
  page.on('dialog', (d) => { dialogs += 1; void d.dismiss(); });
  await openApp(page, appURL, sampleDocument());
  await addEvent(page, HOSTILE);
  const node = named(page, HOSTILE);
  await expect(node).toHaveCount(1);
  await node.click();
  await sheet(page).getByRole('button', { name: '保存并添加下一阶段' }).click();
  // The heading joins the event's name with fixed text, so the name is checked here as part of a
  // longer string.
  await expect(sheet(page).locator('#eventStageHeading')).toHaveText(`${HOSTILE} · 全部阶段`);
  await expect(sheet(page).getByLabel('事件名称')).toHaveValue(HOSTILE);
  expect(await page.locator('body script').count()).toBe(0);
  expect(dialogs).toBe(0);
});
