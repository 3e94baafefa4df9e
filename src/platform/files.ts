// Handing a text file to the user: a download in the browser, and on the phone a file written to
// the app's cache and offered through the system's share sheet (the web view of the shell ignores
// download links).
import { Capacitor } from '@capacitor/core';
import type { Directory, Encoding } from '@capacitor/filesystem';
import { CACHE_DIRECTORY, Filesystem, Share, UTF8 } from './plugins';

/** How long a download's temporary link stays valid. */
export const DOWNLOAD_LINK_MS = 1000;

/** The parts of the shell's file and share plugins that saving uses (tests stand in for them). */
export interface FilePlugins {
  writeFile(options: { path: string; data: string; directory: Directory; encoding: Encoding }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

const shellPlugins: FilePlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => Share.share(options),
};

/** Offers a text as a file download through a temporary link, released a second later. */
export function downloadText(
  name: string, text: string, type: string,
  doc: Document = document,
  timers: Pick<typeof globalThis, 'setTimeout'> = globalThis,
): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    timers.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
  }
}

/** Writes the file into the app's cache and opens the share sheet with it. */
export async function shareTextFile(name: string, text: string, plugins: FilePlugins = shellPlugins): Promise<void> {
  // The name is ours (a fixed prefix and a date key), but a path separator must never reach the
  // file system from it.
  const path = name.replace(/[\\/]/g, '_');
  const { uri } = await plugins.writeFile({ path, data: text, directory: CACHE_DIRECTORY, encoding: UTF8 });
  await plugins.share({ title: path, files: [uri], dialogTitle: path });
}

/**
 * Saves a text file the way the platform offers: the share sheet inside the phone shell, a download
 * elsewhere. Settles once the file has been handed over; raises when it could not be.
 */
export function saveTextFile(name: string, text: string, type: string, doc: Document = document): void | Promise<void> {
  if (Capacitor.isNativePlatform()) return shareTextFile(name, text);
  downloadText(name, text, type, doc);
}
