// Helpers for the main screen's browser tests: a fixed clock, a seeded store, and readings of what
// the page shows (the read-out, the day label under the lock, the axis).
import type { Page } from '@playwright/test';
import { bar, once, planner, point, weekly } from '../src/axis/axis-fixtures';
import type { Planner } from '../src/planner/core';

export const ZONE = 'Asia/Shanghai';
/** 2025-03-05 (a Wednesday) 09:33 in Shanghai. */
export const NOW = Date.UTC(2025, 2, 5, 1, 33);
export const TODAY = '2025-03-05';
export const STORAGE_KEY = 'korrin-v1';

/** A small document around the fixed day: courses in the grid and events below the axis. */
export function sampleDocument(): Planner {
  return planner({
    courses: [
      weekly('w1', '2025-02-17', '2025-06-30', [1, 3, 5], '08:00', '09:30', { name: '高等数学' }),
      weekly('w2', '2025-02-17', '2025-06-30', [2, 4], '10:00', '11:30', { name: '大学英语' }),
      once('c1', TODAY, '13:30', '15:00', { name: '线性代数习题课' }),
    ],
    events: [
      bar('e1', '2025-03-05T10:00', '2025-03-05T12:00', { name: '社团例会', reminderVersion: 1 }),
      bar('e2', '2025-03-04T09:00', '2025-03-08T18:00', { name: '课程设计', color: 'violet', reminderVersion: 1 }),
      point('e3', '2025-03-05T16:30', { name: '交实验报告', color: 'amber', reminderVersion: 1 }),
      bar('e4', '2025-03-07T14:00', '2025-03-07T16:00', { name: '<b>羽毛球</b> & 聚餐', reminderVersion: 1 }),
    ],
  });
}

/** Opens the app at the fixed time, with the document stored (or nothing stored). */
export async function openApp(page: Page, appURL: string, doc?: Planner | string): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.goto(appURL);
  if (doc !== undefined) {
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [STORAGE_KEY, typeof doc === 'string' ? doc : JSON.stringify(doc)]);
    await page.reload();
  }
  await page.locator('#dalvyn [data-scene-key]').first().waitFor({ state: 'attached' });
}

export async function readout(page: Page): Promise<string> {
  return page.evaluate(() => ['readoutLeft', 'readoutSep', 'readoutRight'].map((id) => document.getElementById(id)!.textContent).join(''));
}

/** The x of a day's label node, in surface units (its translation). */
export async function dayX(page: Page, key: string): Promise<number | null> {
  const transform = await page.locator(`#dalvyn [data-scene-key="date:${key}"]`).getAttribute('transform').catch(() => null);
  const m = transform ? /translate\(([-\d.e]+)/.exec(transform) : null;
  return m ? Number(m[1]) : null;
}

export async function surface(page: Page): Promise<{ x: number; y: number; width: number; height: number; axis: number }> {
  const box = (await page.locator('#dalvyn').boundingBox())!;
  const axis = Number(await page.locator('#dalvyn').getAttribute('data-axis'));
  return { ...box, axis };
}

/** Waits until the page has drawn a few frames without a change of the read-out and labels. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    let last = '';
    let calm = 0;
    const look = () => {
      const now = Array.from(document.querySelectorAll('#dalvyn > [data-scene-key^="date:"]')).map((n) => n.getAttribute('transform')).join('|');
      calm = now === last ? calm + 1 : 0;
      last = now;
      if (calm >= 5) resolve(); else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }));
}

export function addDays(key: string, n: number): string {
  const [y, m, d] = key.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
}
