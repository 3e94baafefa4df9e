// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { downloadText, shareTextFile, type FilePlugins } from './files';

describe('saving a text file', () => {
  it('on the phone writes the file into the cache and shares that file', async () => {
    const calls: unknown[] = [];
    const plugins: FilePlugins = {
      writeFile: async (options) => { calls.push(['write', options]); return { uri: 'file:///cache/x.json' }; },
      share: async (options) => { calls.push(['share', options]); return {}; },
    };
    await shareTextFile('dalvyn备份-2026-12-23.json', '{}', plugins);
    // Both plugins write into one list, which checks the order as well: the share needs the
    // address that the write returned.
    expect(calls).toEqual([
      ['write', { path: 'dalvyn备份-2026-12-23.json', data: '{}', directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'dalvyn备份-2026-12-23.json', files: ['file:///cache/x.json'], dialogTitle: 'dalvyn备份-2026-12-23.json' }],
    ]);
  });

  it('never lets a path separator through to the file system', async () => {
    const writeFile = vi.fn(async (_options: Parameters<FilePlugins['writeFile']>[0]) => ({ uri: 'u' }));
    await shareTextFile('../a/b\\c.txt', 'x', { writeFile, share: async () => ({}) });
    // Each separator, forward or backward, becomes one underscore and the dots stay. The doubled
    // backslash in the literal is a single character, so three separators give three underscores.
    expect(writeFile.mock.calls[0][0]).toMatchObject({ path: '.._a_b_c.txt' });
  });

  it('a refused share raises, so the caller does not claim success', async () => {
    // The write succeeds here, so the rejection can only come from the share step.
    const plugins: FilePlugins = { writeFile: async () => ({ uri: 'u' }), share: async () => { throw new Error('Share canceled'); } };
    await expect(shareTextFile('a.txt', 'x', plugins)).rejects.toThrow('Share canceled');
  });

  it('in the browser clicks a temporary download link and releases it a second later', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Runs the callback at once, so the release of the link shows without waiting a second. The
    // delay that was asked for is read from the recorded call below.
    const timers = { setTimeout: vi.fn((fn: () => void) => { fn(); return 0; }) } as unknown as Pick<typeof globalThis, 'setTimeout'>;
    const clicked: string[] = [];
    // The link is gone again when `downloadText` returns, so its name is caught while the click
    // bubbles up to the document. That works only because the link is attached to the body before
    // it is clicked.
    document.addEventListener('click', (e) => clicked.push((e.target as HTMLAnchorElement).download), { once: true });
    downloadText('f.json', '{}', 'application/json', document, timers);
    expect(clicked).toEqual(['f.json']);
    expect(document.querySelector('a[download]')).toBeNull();
    expect((timers.setTimeout as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1]).toBe(1000);
    expect(revoke).toHaveBeenCalled();
  });
});
