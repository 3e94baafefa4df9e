// The stored document in a real Chromium: backup export and import with undo, files that must be
// refused, a store that refuses writes, and a stored text that could not be read.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { openApp, sampleDocument, STORAGE_KEY, ZONE } from './main-page';
import { bar, planner } from '../src/axis/axis-fixtures';

test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });

/**
 * The raw text, so that comparisons also notice a mere change of layout.
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);
/**
 * Ids in stored order; it throws when nothing is stored.
 */
const eventIds = (page: Page) => page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!) as { events: { id: string }[] }).events.map((e) => e.id), STORAGE_KEY);
const drawn = (page: Page, id: string) => page.locator(`#dalvyn [data-event="${id}"]`);

async function openSettings(page: Page) {
  await page.locator('#settingsButton').click();
  await expect(page.locator('#settingsDialog')).toBeVisible();
}

/**
 * The settings dialog must be closed when this is called, since it opens it itself. The chooser is
 * awaited only after the click, but the wait is registered before it, or the event could be
 * missed.
 */
async function importFile(page: Page, name: string, buffer: Buffer) {
  await openSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importBackup').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer });
}

/**
 * Its single id does not occur in the sample document, so the ids alone tell which of the two is
 * loaded.
 */
function other() {
  return planner({ events: [bar('other', '2025-03-05T08:00', '2025-03-05T20:00', { name: '另一份备份', reminderVersion: 1 })] });
}

test('export, import another file, import the export again, and undo within 8 s', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  await openSettings(page);
  const download = page.waitForEvent('download');
  await page.locator('#exportBackup').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('dalvyn备份-2025-03-05.json');
  const exported = await readFile(await file.path(), 'utf8');
  // Parsing and writing again with two spaces must give the same text, which pins the file's
  // layout as well as its validity.
  expect(exported).toBe(JSON.stringify(JSON.parse(exported), null, 2));
  await expect(page.locator('#toastText')).toHaveText('备份已导出');
  // Closes the settings so that importFile can open them again.
  await page.keyboard.press('Escape');

  await importFile(page, 'other.json', Buffer.from(JSON.stringify(other())));
  await expect(page.locator('#toastText')).toHaveText('备份已导入');
  await expect(page.locator('#settingsDialog')).toBeHidden();
  await expect(drawn(page, 'other')).toHaveCount(1);
  expect(await eventIds(page)).toEqual(['other']);

  await importFile(page, 'back.json', Buffer.from(exported));
  await expect(drawn(page, 'e2')).toHaveCount(1);
  // An import replaces the document and does not merge into it, so the earlier bar has to be gone.
  await expect(drawn(page, 'other')).toHaveCount(0);
  await page.locator('#toastUndo').click();
  await expect(page.locator('#toast')).toBeHidden();
  await expect(drawn(page, 'other')).toHaveCount(1);
  // Undo goes back one import, to the other file, and not to the sample the test began with.
  expect(await eventIds(page)).toEqual(['other']);
});

test.describe('files that are refused leave everything as it was', () => {
  // Each buffer is built by a function, so the large one is made only when its test runs.
  const cases: [string, () => Buffer, string][] = [
    ['a file of 5,000,001 bytes', () => {
      // Trailing spaces are valid JSON, so size is the only reason to refuse this file. The length
      // is taken in bytes because each Chinese character of the name takes three in UTF-8; a space
      // takes one, which makes the total exactly 5,000,001.
      const text = JSON.stringify(other());
      return Buffer.from(text + ' '.repeat(5_000_001 - Buffer.byteLength(text)));
    }, '导入失败：文件过大'],
    ['a broken file', () => Buffer.from('{"version":1,"events":[{"id":"<img src=x onerror=alert(1)>"'), '导入失败：文件不是有效的 JSON'],
    ['a file of another shape', () => Buffer.from(JSON.stringify({ version: 1, events: [] })), '导入失败：格式不匹配'],
  ];
  for (const [name, buffer, message] of cases) {
    test(name, async ({ page, appURL }) => {
      await openApp(page, appURL, sampleDocument());
      const before = await stored(page);
      await importFile(page, 'bad.json', buffer());
      await expect(page.locator('#toastText')).toHaveText(message);
      // The broken file carries an img tag; none may appear as an element in the message.
      await expect(page.locator('#toastText img')).toHaveCount(0);
      // A refused file leaves the dialog open, whereas a successful import closes it.
      await expect(page.locator('#settingsDialog')).toBeVisible();
      expect(await stored(page)).toBe(before);
      await expect(drawn(page, 'e2')).toHaveCount(1);
    });
  }
});

test('a store that refuses writes says so at start-up and loses nothing', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  // Stored in another layout than the app writes, so that the start-up write is a real one (a write
  // of the very text already stored changes nothing and is skipped).
  const before = JSON.stringify(sampleDocument(), null, 1);
  // Runs before the page's own scripts on the next load. The text has to be stored first, since
  // every setItem after the replacement throws.
  await page.addInitScript((text) => {
    localStorage.setItem('korrin-v1', text);
    Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };
  }, before);
  await page.reload();
  await expect(page.locator('#toastText')).toHaveText('本机保存失败，请在设置中导出备份');
  await expect(drawn(page, 'e2')).toHaveCount(1);
  expect(await stored(page)).toBe(before);
  // The backup still carries everything.
  await openSettings(page);
  const download = page.waitForEvent('download');
  await page.locator('#exportBackup').click();
  const exported = JSON.parse(await readFile(await (await download).path(), 'utf8')) as { events: { id: string }[] };
  // The export still works because it does not depend on a successful write.
  expect(exported.events.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4']);
});

test('a corrupted stored text survives start-up and can be downloaded', async ({ page, appURL }) => {
  const broken = '{"version":1,"events":[{"id":"e1"';
  await openApp(page, appURL, broken);
  // A second start checks that the first one did not lose the unreadable text.
  await page.reload();
  await openSettings(page);
  await expect(page.locator('#recoveredData')).toBeVisible();
  // Discarding is offered only after the download, so the sole copy cannot be dropped first.
  await expect(page.locator('#discardRecovered')).toBeHidden();
  const download = page.waitForEvent('download');
  await page.locator('#downloadRecovered').click();
  expect(await readFile(await (await download).path(), 'utf8')).toBe(broken);
  await page.locator('#discardRecovered').click();
  await expect(page.locator('#recoveredData')).toBeHidden();
});
