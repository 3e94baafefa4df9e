/*
 * Gathers console errors and uncaught exceptions from before navigation on, then expects none once
 * the axis is attached and the title is right.
 */
import { test, expect } from './server';

test('the built app loads without a console error', async ({ page, appURL }) => {
  const problems: string[] = [];
  page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(appURL);
  await expect(page.locator('svg#dalvyn')).toBeAttached();
  await expect(page).toHaveTitle('dalvyn');
  expect(problems).toEqual([]);
});
