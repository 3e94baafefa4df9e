// Start-up of the built page from what the browser's storage holds: the stored document is drawn
// and its text left as it was, and a store that cannot be read starts the app from the empty
// document, with no message, without touching the stored text, which the next start reads again.
import type { Page } from '@playwright/test';
import { test, expect } from './server';
import { NOW, openApp, sampleDocument, STORAGE_KEY, ZONE } from './main-page';

test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });

const EVENTS = ['e1', 'e2', 'e3', 'e4'];
const drawnEvents = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#dalvyn [data-event]'), (n) => n.getAttribute('data-event'))
  .filter((id, i, all) => all.indexOf(id) === i).sort());
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);
/** The toast as start-up left it, read at once: a message shown at start-up would hide itself later. */
const toast = (page: Page) => page.evaluate(() => [document.getElementById('toast')!.hidden, document.getElementById('toastText')!.textContent]);

async function drawn(page: Page): Promise<void> {
  await page.locator('#dalvyn [data-scene-key]').first().waitFor({ state: 'attached' });
}

test('the stored document is drawn at start-up, and its own stored text is left as it was', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  // The first start wrote the document back in the app's own form; a second start reads that.
  const text = await stored(page);
  await page.reload();
  await drawn(page);
  expect(await drawnEvents(page)).toEqual(EVENTS);
  expect(await toast(page)).toEqual([true, '']);
  expect(await stored(page)).toBe(text);
});

test.describe('a store that cannot be read at start-up', () => {
  const locks: [string, () => void][] = [
    ['storage that the browser refuses to hand out', () => {
      Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('denied', 'SecurityError'); } });
    }],
    ['a store whose reads fail while writes still pass', () => {
      Storage.prototype.getItem = function () { throw new DOMException('locked', 'InvalidStateError'); };
    }],
  ];
  for (const [name, lock] of locks) {
    test(`${name}: the app starts empty and silent, and the stored text is read again at the next start`, async ({ page, appURL, context }) => {
      await openApp(page, appURL, sampleDocument());
      const text = await stored(page);
      const locked = await context.newPage();
      await locked.clock.setFixedTime(NOW);
      await locked.addInitScript(lock);
      await locked.goto(appURL);
      await drawn(locked);
      expect(await drawnEvents(locked)).toEqual([]);
      // Neither the first-visit hint nor a failure: the user meets an empty axis.
      expect(await toast(locked)).toEqual([true, '']);
      await locked.close();
      // Read through a page without the lock: the start-up write replaced nothing.
      expect(await stored(page)).toBe(text);
      await page.reload();
      await drawn(page);
      expect(await drawnEvents(page)).toEqual(EVENTS);
    });
  }
});
