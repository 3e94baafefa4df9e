// The time axis in a real Chromium: hints, drags, flings, pinches, taps and the bars' buttons.
import { test, expect } from './server';
import { addDays, dayX, openApp, readout, sampleDocument, settled, surface, TODAY, ZONE } from './main-page';

test.use({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });

test('the first visit shows the gesture hint; a reload does not', async ({ page, appURL }) => {
  await openApp(page, appURL);
  await expect(page.locator('#toastText')).toHaveText('单指拖动，双指缩放；点击日期进入单日');
  await page.reload();
  await page.locator('#dalvyn [data-scene-key]').first().waitFor({ state: 'attached' });
  await expect(page.locator('#toast')).toBeHidden();
});

test('a drag pans with the finger and snaps to a whole day under the lock', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  const s = await surface(page);
  const y = s.y + s.axis + 150;
  // 390 px show 7 days: 150 px to the left is about 2.7 days later.
  await page.mouse.move(s.x + 300, y);
  await page.mouse.down();
  await page.mouse.move(s.x + 150, y, { steps: 10 });
  await page.waitForTimeout(150); // the finger rests: a snap, not a fling
  await page.mouse.up();
  await settled(page);
  expect(await readout(page)).toBe('3/8');
  expect(await dayX(page, addDays(TODAY, 3))).toBe(s.width / 2);
});

test('a fling glides, stops within 1.25 widths and ends on a whole day', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  const s = await surface(page);
  const y = s.y + s.axis + 150;
  await page.mouse.move(s.x + 340, y);
  await page.mouse.down();
  await page.mouse.move(s.x + 240, y, { steps: 4 });
  await page.mouse.up();
  await settled(page);
  const [month, day] = (await readout(page)).split('/').map(Number);
  const travelled = (month - 3) * 31 + day - 5;
  // 100 px of drag is 1.8 days, which alone would snap to 2; the glide adds at most 1.25 × 7.
  expect(travelled).toBeGreaterThan(2);
  expect(travelled).toBeLessThanOrEqual(Math.ceil(100 / 390 * 7 + 1.25 * 7));
  const key = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  expect(await dayX(page, key)).toBe(s.width / 2);
});

test('with reduced motion a release jumps and nothing animates afterwards', async ({ page, appURL }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page, appURL, sampleDocument());
  const s = await surface(page);
  const y = s.y + s.axis + 150;
  await page.mouse.move(s.x + 340, y);
  await page.mouse.down();
  await page.mouse.move(s.x + 200, y, { steps: 4 });
  // Read the days' positions at every frame from the release on (a moved node may keep its
  // transform and have only its numbers set, which no mutation record reports).
  await page.evaluate(() => {
    const w = window as unknown as { states: string[]; sampling: boolean };
    w.states = [];
    w.sampling = true;
    const look = () => {
      const now = Array.from(document.querySelectorAll('#dalvyn > [data-scene-key^="date:"]'))
        .map((n) => `${n.getAttribute('data-scene-key')}@${(n as SVGGraphicsElement).getCTM()?.e}`).join('|');
      if (w.states[w.states.length - 1] !== now) w.states.push(now);
      if (w.sampling) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.mouse.up();
  await settled(page);
  await page.waitForTimeout(300);
  const states = await page.evaluate(() => {
    const w = window as unknown as { states: string[]; sampling: boolean };
    w.sampling = false;
    return w.states.length;
  });
  // The position the drag left, then at most the one the release jumped to: no frames between.
  expect(states).toBeLessThanOrEqual(2);
  const [month, day] = (await readout(page)).split('/').map(Number);
  const key = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  expect(key).not.toBe(TODAY);
  expect(await dayX(page, key)).toBe(s.width / 2);
});

test('two fingers pinching together widen the view around the locked day', async ({ browser, appURL }) => {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 844 }, timezoneId: ZONE });
  const page = await context.newPage();
  await openApp(page, appURL, sampleDocument());
  const s = await surface(page);
  const days = () => page.locator('#dalvyn > [data-scene-key^="date:"]').count();
  const before = await days();
  const cdp = await context.newCDPSession(page);
  const y = s.y + s.axis + 200;
  const touch = (type: 'touchStart' | 'touchMove', points: number[]) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: points.map((x, id) => ({ x: s.x + x, y: y + id * 30, id })),
  });
  await touch('touchStart', [95, 295]);
  for (const gap of [180, 140, 100]) await touch('touchMove', [195 - gap / 2, 195 + gap / 2]);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settled(page);
  // From 200 px apart to 100: twice the span, so about twice the days; the lock stays on today.
  expect(await days()).toBeGreaterThanOrEqual(before * 2 - 2);
  expect(await readout(page)).toBe('3/5');
  expect(await dayX(page, TODAY)).toBe(s.width / 2);
  await context.close();
});

test('taps open days; back, "今天" and "此刻" return as they should; the read-out opens the date picker', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  const s = await surface(page);
  const back = page.locator('#backButton');
  const now = page.locator('#nowButton');

  // Just under the axis, one day to the right of the lock.
  await page.mouse.click(s.x + s.width / 2 + s.width / 7, s.y + s.axis + 20);
  await expect(back).toBeVisible();
  await expect(page.locator('#readoutSub')).toHaveText('3/6');
  expect(await readout(page)).toBe('12:00');
  await expect(now).toHaveText('此刻');
  await expect(page.locator('#wordmark')).toBeHidden();

  await now.click();
  await expect(page.locator('#readoutSub')).toHaveText('3/5');
  expect(await readout(page)).toBe('09:35');

  await back.click();
  await expect(back).toBeHidden();
  await expect(now).toHaveText('今天');
  expect(await readout(page)).toBe('3/5');

  // A date label two days on opens that day; back keeps the long view on it.
  await page.locator(`#dalvyn [data-date="${addDays(TODAY, 2)}"]:not([data-slot])`).click();
  await expect(page.locator('#readoutSub')).toHaveText('3/7');
  await back.click();
  expect(await readout(page)).toBe('3/7');
  await now.click();
  expect(await readout(page)).toBe('3/5');

  await page.evaluate(() => {
    const w = window as unknown as { pickers: number };
    w.pickers = 0;
    HTMLInputElement.prototype.showPicker = function () { w.pickers += 1; };
  });
  await page.locator('#readout').click();
  expect(await page.evaluate(() => (window as unknown as { pickers: number }).pickers)).toBe(1);
  await expect(page.locator('#readout')).toHaveAccessibleName('锁定日期 2025-03-05，点击选择日期');
  await page.locator('#dateField').fill('2025-04-01');
  await page.locator('#dateField').dispatchEvent('change');
  expect(await readout(page)).toBe('4/1');
});

test('Enter on a focused date label opens its day', async ({ page, appURL }) => {
  await openApp(page, appURL, sampleDocument());
  await page.locator(`#dalvyn [data-date="${addDays(TODAY, 1)}"]:not([data-slot])`).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#readoutSub')).toHaveText('3/6');
  await expect(page.locator('#backButton')).toBeVisible();
});

test('on a surface below 240 × 200 the view box is scaled and taps land on the day drawn under them', async ({ browser, appURL }) => {
  const context = await browser.newContext({ viewport: { width: 200, height: 330 }, timezoneId: ZONE });
  const page = await context.newPage();
  await openApp(page, appURL, sampleDocument());
  const s = await surface(page);
  expect(await page.locator('#dalvyn').getAttribute('viewBox')).toBe(`0 0 240 ${Math.max(200, s.height)}`);
  const scale = Math.min(s.width / 240, s.height / Math.max(200, s.height));
  const dy = (s.height - Math.max(200, s.height) * scale) / 2;
  // One day right of the lock and just under the axis, in the view box's units.
  await page.mouse.click(s.x + (120 + 240 / 7) * scale, s.y + dy + (s.axis + 20) * scale);
  await expect(page.locator('#readoutSub')).toHaveText('3/6');
  await context.close();
});
