// Finds the machine's Chromium (Debian's `chromium` on PATH, or CHROMIUM_PATH); nothing is downloaded.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A configured path is returned without checking that it exists; an empty one counts as unset. In
 * the search, PATH order outranks name order: google-chrome in the first directory wins over
 * chromium in the second.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export function chromiumArgs(): string[] {
  return ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-quic'];
}
