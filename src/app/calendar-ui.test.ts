// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { once, planner } from '../axis/axis-fixtures';
import type { Planner } from '../planner/core';
import { setupCalendarExport } from './calendar-ui';
import type { Download } from './backup';
import { loadPage } from './page-fixture';

/**
 * Checks what the calendar export hands to the download function and which single message it
 * shows, for a success, an empty document and a refused file. The click helper loads the page,
 * wires the export with a fixed clock, runs it to its end and returns the messages.
 */
const NOW = new Date(2025, 2, 5, 9, 0).getTime();

/**
 * Calls exportCalendar directly instead of pressing the button, because its promise covers the
 * lazy import of the calendar writer and the download.
 */
async function click(doc: Planner, download: Download) {
  loadPage();
  const messages: string[] = [];
  const { exportCalendar } = setupCalendarExport({ document, getData: () => doc, toast: (m) => messages.push(m), download, now: () => NOW });
  await exportCalendar();
  return messages;
}

describe('the calendar button', () => {
  it('hands over the file under the day\'s name and says so', async () => {
    const files: [string, string, string][] = [];
    const messages = await click(planner({ courses: [once('c1', '2025-03-05', '08:00', '09:30')] }), async (...file) => { files.push(file); });
    expect(files.map(([name, , type]) => [name, type])).toEqual([['dalvyn日历-2025-03-05.ics', 'text/calendar']]);
    expect(files[0][1]).toContain('UID:course-c1@dalvyn');
    expect(messages).toEqual(['日历已导出']);
  });

  // The empty planner must return before download is called; otherwise the thrown error would turn
  // up as a failure message and break the comparison.
  it.each([
    ['nothing to export', planner(), () => { throw new Error('no file expected'); }, '没有可导出的课程或事件'],
    ['a share sheet that refuses the file', planner({ courses: [once('c1', '2025-03-05', '08:00', '09:30')] }),
      () => Promise.reject(new Error('分享已取消')), '导出失败：分享已取消'],
  ])('with %s says so and nothing else', async (_name, doc, download, message) => {
    expect(await click(doc, download)).toEqual([message]);
  });

  it('is in the data section of the settings sheet', () => {
    loadPage();
    const button = document.querySelector('#settingsDialog #dataExtras #exportCalendar');
    expect(button?.textContent).toBe('导出日历（ICS）');
  });
});
