// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { RECOVERED_KEY, STORAGE_KEY } from '../planner/store';
import { createMemoryKV, type MemoryKV } from '../platform/kv';
import { startMainScreen, type MainScreen } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';
import { EDITORS, SCREENS } from './screens';

// A stored text that does not read back as a document (damaged, written by a newer release, or
// failing its checks) is never overwritten by the app's first write: it is kept, offered in the
// settings for download as it was, and only thrown away when the user asks after taking it.

const TEXTS: [string, string][] = [
  ['a damaged text', '{"version":1,"events":[{"id":"e1"'],
  ['a newer release\'s document', JSON.stringify({ version: 2, slots: [], events: [{ id: 'later' }], courses: [] })],
  ['a document failing its checks', JSON.stringify({ version: 1, slots: [{ name: '早', start: '09:00', end: '08:00' }], events: [], courses: [] })],
];

let screen: MainScreen | undefined;
afterEach(() => { screen?.destroy(); screen = undefined; });

function start(kv: MemoryKV, downloads: [string, string][]): void {
  loadPage();
  screen = startMainScreen({
    kv, editors: EDITORS, screens: SCREENS, frames: manualFrames({ time: 0 }), reducedMotion: () => true,
    onNativeReady: () => undefined, download: (name, text) => { downloads.push([name, text]); },
  });
}

describe('a stored text that cannot be read', () => {
  it.each(TEXTS)('%s is kept through start-up and edits, and can be downloaded as it was', async (_name, text) => {
    const kv = createMemoryKV({ [STORAGE_KEY]: text });
    const downloads: [string, string][] = [];
    start(kv, downloads);
    expect(kv.entries.get(RECOVERED_KEY)).toBe(text);
    // The user works on: the new document is stored, the old text stays kept.
    screen!.openEvent();
    (document.getElementById('eventName') as HTMLInputElement).value = '新的开始';
    (document.getElementById('eventForm') as HTMLFormElement).requestSubmit();
    expect(JSON.parse(kv.entries.get(STORAGE_KEY)!).events.map((e: { name: string }) => e.name)).toContain('新的开始');
    expect(kv.entries.get(RECOVERED_KEY)).toBe(text);

    screen!.openSettings();
    expect(document.getElementById('recoveredData')!.hidden).toBe(false);
    expect(document.getElementById('discardRecovered')!.hidden).toBe(true);
    document.getElementById('downloadRecovered')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(downloads).toEqual([[expect.stringMatching(/^dalvyn未读取数据-\d{4}-\d\d-\d\d\.txt$/), text]]);
    document.getElementById('discardRecovered')!.click();
    expect(kv.entries.has(RECOVERED_KEY)).toBe(false);
  });

  it('a store that can neither keep it nor write leaves it where it is', () => {
    const text = TEXTS[1][1];
    const kv = createMemoryKV({ [STORAGE_KEY]: text });
    kv.refuseWrites = true;
    start(kv, []);
    kv.refuseWrites = false;
    // Even a later write that the store takes must keep the text first.
    expect(screen!.persist()).toBe(true);
    expect(kv.entries.get(RECOVERED_KEY)).toBe(text);
  });
});
