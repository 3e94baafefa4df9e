// The settings sheet's data section: backup export and import with its undo, the time zone line's text,
// and the download of a stored text that could not be read at start-up.
import { dateKey } from '../planner/core';
import {
  BACKUP_MEDIA_TYPE, backupFileName, readBackupFile, STORE_MESSAGES, type BackupFile, type Store,
} from '../planner/store';
import type { Planner } from '../planner/core';
import type { Toast } from './toast';
import { setupCalendarExport } from './calendar-ui';
import { saveTextFile } from '../platform/files';

export const RECOVERED_MEDIA_TYPE = 'text/plain';
const EXPORT_FAILED = '导出失败：';
const RECOVERED_DISCARDED = '已删除未能读取的数据';
const RECOVERED_DISCARD_FAILED = '删除失败，请稍后重试';

export const BACKUP_MESSAGES = {
  exportFailed: EXPORT_FAILED,
  recoveredDiscarded: RECOVERED_DISCARDED,
  recoveredDiscardFailed: RECOVERED_DISCARD_FAILED,
} as const;

/** Hands a text file to the user; may settle later (the phone's share sheet), raises when it could not. */
export type Download = (name: string, text: string, type: string) => void | Promise<void>;

export function recoveredFileName(today: string): string {
  return `dalvyn未读取数据-${today}.txt`;
}

export function timeZoneLine(zone: string = Intl.DateTimeFormat().resolvedOptions().timeZone): string {
  return `时间按设备时区显示：${zone}。`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface BackupOptions {
  document: Document;
  store: Store;
  toast: Toast;
  /** After an import and after its undo: scrolls back to the top, the statuses, a frame. */
  afterReplace(): void;
  download?: Download;
  now?: () => number;
}

export interface BackupActions {
  exportBackup(): Promise<void>;
  /** Imports a picked file; resolves when the import has ended either way. */
  importFile(file: BackupFile | null | undefined): Promise<void>;
  /** Shows or hides the offer of the unread stored text. */
  refreshRecovered(): void;
}

export function setupBackup(options: BackupOptions): BackupActions {
  const { document: doc, store, toast, afterReplace } = options;
  const now = options.now ?? Date.now;
  const download = options.download ?? ((name, text, type) => saveTextFile(name, text, type, doc));
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const chooser = byId<HTMLInputElement>('backupFile');
  const settings = byId<HTMLDialogElement>('settingsDialog');
  const recoveredBox = byId('recoveredData');
  const discardButton = byId<HTMLButtonElement>('discardRecovered');
  const today = () => dateKey(new Date(now()));

  async function exportBackup(): Promise<void> {
    try {
      await download(backupFileName(today()), store.exportText(), BACKUP_MEDIA_TYPE);
    } catch (error) {
      toast(EXPORT_FAILED + messageOf(error));
      return;
    }
    toast(STORE_MESSAGES.exported);
  }

  function undo(kept: Planner): void {
    store.setData(kept);
    store.persist();
    afterReplace();
  }

  async function importFile(file: BackupFile | null | undefined): Promise<void> {
    try {
      if (!file) return;
      let kept: Planner;
      try {
        kept = store.importBackup(await readBackupFile(file));
      } catch (error) {
        toast(STORE_MESSAGES.importFailed + messageOf(error));
        return;
      }
      afterReplace();
      if (settings?.open) settings.close();
      toast(STORE_MESSAGES.imported, () => undo(kept));
    } finally {
      // Cleared every time, so that picking the same file again starts a new import.
      if (chooser) chooser.value = '';
    }
  }

  function refreshRecovered(): void {
    const text = store.recoveredText();
    if (recoveredBox) recoveredBox.hidden = text === null || text === '';
  }

  byId('exportBackup')?.addEventListener('click', exportBackup);
  byId('importBackup')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => { void importFile(chooser.files?.[0]); });
  byId('downloadRecovered')?.addEventListener('click', async () => {
    const text = store.recoveredText();
    if (text === null || text === '') { refreshRecovered(); return; }
    try {
      await download(recoveredFileName(today()), text, RECOVERED_MEDIA_TYPE);
    } catch (error) {
      toast(EXPORT_FAILED + messageOf(error));
      return;
    }
    // Only a text the user has taken away may be thrown away.
    if (discardButton) discardButton.hidden = false;
  });
  discardButton?.addEventListener('click', () => {
    if (!store.discardRecovered()) { toast(RECOVERED_DISCARD_FAILED); return; }
    discardButton.hidden = true;
    refreshRecovered();
    toast(RECOVERED_DISCARDED);
  });
  setupCalendarExport({ document: doc, getData: () => store.getData(), toast, download, now });
  // The zone line is written when the settings sheet opens (Intl's first use costs start-up time).
  refreshRecovered();

  return { exportBackup, importFile, refreshRecovered };
}
