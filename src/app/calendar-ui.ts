// The settings sheet's calendar button: the whole document as an .ics file for the phone's own
// calendar, handed over the same way as the backup.
import { dateKey, type Planner } from '../planner/core';
import type { Download } from './backup';
import type { Toast } from './toast';

export const CALENDAR_EXPORT_FAILED = '导出失败：';

export interface CalendarExportOptions {
  document: Document;
  getData(): Planner;
  toast: Toast;
  download: Download;
  now?: () => number;
}

export function setupCalendarExport(options: CalendarExportOptions): { exportCalendar(): Promise<void> } {
  const { document: doc, getData, toast, download } = options;
  const now = options.now ?? Date.now;

  async function exportCalendar(): Promise<void> {
    let exported: string;
    try {
      const at = now();
      // The calendar writer is loaded on the first export: few launches ever export.
      // Taken apart at once, so the build ships only what is used of it.
      const { buildCalendar, calendarFileName, CALENDAR_MEDIA_TYPE, CALENDAR_MESSAGES } = await import('../planner/calendar-export');
      const { text, count } = buildCalendar(getData(), { now: at });
      if (count === 0) {
        toast(CALENDAR_MESSAGES.empty);
        return;
      }
      exported = CALENDAR_MESSAGES.exported;
      await download(calendarFileName(dateKey(new Date(at))), text, CALENDAR_MEDIA_TYPE);
    } catch (error) {
      toast(CALENDAR_EXPORT_FAILED + (error instanceof Error ? error.message : String(error)));
      return;
    }
    // Only once the file was handed over: a share sheet may still refuse it.
    toast(exported);
  }

  doc.getElementById('exportCalendar')?.addEventListener('click', () => { void exportCalendar(); });
  return { exportCalendar };
}
