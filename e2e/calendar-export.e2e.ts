// The calendar button in a real Chromium: the downloaded .ics file holds every course and event of
// the stored document, whatever the category filter shows.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { test, expect } from './server';
import { openApp, sampleDocument, ZONE } from './main-page';
import { planner } from '../src/axis/axis-fixtures';

test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });

async function clickExport(page: Page) {
  await page.locator('#settingsButton').click();
  await expect(page.locator('#settingsDialog')).toBeVisible();
  await page.locator('#exportCalendar').click();
}

test('the button downloads every course and event, the hidden ones too', async ({ page, appURL }) => {
  // The filter names a single category, so an export that followed it would lose the other events
  // and fail the uid comparison below.
  const doc = { ...sampleDocument(), categoryFilter: 'competition' };
  await openApp(page, appURL, doc);
  // The wait starts before the click; a download that began sooner than the listener would be
  // missed.
  const download = page.waitForEvent('download');
  await clickExport(page);
  const file = await download;
  expect(file.suggestedFilename()).toBe('dalvyn日历-2025-03-05.ics');
  await expect(page.locator('#toastText')).toHaveText('日历已导出');

  const text = await readFile(await file.path(), 'utf8');
  // With each CRLF pair taken out, a remaining CR or LF would be a bare line break, which
  // iCalendar does not allow.
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const vevents = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
  const byUid = new Map(vevents.map((v) => [v.getFirstPropertyValue('uid') as string, new ICAL.Event(v)]));
  // Both sides are sorted, so the order of entries in the file does not matter.
  expect([...byUid.keys()].sort()).toEqual([
    ...doc.courses.map((c) => `course-${c.id}@dalvyn`), ...doc.events.map((e) => `event-${e.id}@dalvyn`),
  ].sort());
  expect(byUid.get('course-w1@dalvyn')!.isRecurring()).toBe(true);
  // The parser has undone the iCalendar escaping, so the name must come back character for
  // character, markup included.
  expect(byUid.get('event-e4@dalvyn')!.summary).toBe('<b>羽毛球</b> & 聚餐');
});

test('with nothing to export it says so and downloads nothing', async ({ page, appURL }) => {
  await openApp(page, appURL, planner());
  let downloads = 0;
  page.on('download', () => { downloads += 1; });
  await clickExport(page);
  await expect(page.locator('#toastText')).toHaveText('没有可导出的课程或事件');
  // Read after the toast, when the app has already answered the click.
  expect(downloads).toBe(0);
});
