// Pictures of the long and the day view at phone size, for a person to look at; the test itself
// checks only that nothing overlaps the bars and that the read-out sits under the axis.
import { test, expect } from './server';
import { openApp, sampleDocument, settled, surface, TODAY, ZONE } from './main-page';

test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

test('the long view and the day view at 390 × 844', async ({ page, appURL }, info) => {
  await openApp(page, appURL, sampleDocument());
  await settled(page);
  const s = await surface(page);
  const readout = (await page.locator('#readout').boundingBox())!;
  expect(readout.y).toBeGreaterThan(s.y + s.axis);
  expect(readout.y + readout.height).toBeLessThan(s.y + s.axis + 74);
  const top = (await page.locator('.top-bar').boundingBox())!;
  const bottom = (await page.locator('.bottom-bar').boundingBox())!;
  expect(top.y + top.height).toBeLessThanOrEqual(s.y + 0.5);
  expect(bottom.y).toBeGreaterThanOrEqual(s.y + s.height - 0.5);
  await page.screenshot({ path: info.outputPath('long-view.png') });

  await page.locator(`#dalvyn [data-date="${TODAY}"]:not([data-slot])`).click();
  await settled(page);
  await expect(page.locator('#backButton')).toBeVisible();
  await page.screenshot({ path: info.outputPath('day-view.png') });
});
