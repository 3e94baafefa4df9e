// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bar, planner } from '../axis/axis-fixtures';
import type { Planner } from '../planner/core';
import { createStore, RECOVERED_KEY, STORAGE_KEY } from '../planner/store';
import { createMemoryKV, type MemoryKV } from '../platform/kv';
import { setupBackup } from './backup';
import { loadPage } from './page-fixture';

/**
 * Runs the backup section against a real store over an in-memory key-value storage and the loaded
 * page markup. setup loads and persists a document before wiring the buttons, then collects toasts
 * and downloads in lists instead of showing or saving them. Imports are checked in three places
 * that must agree: the store's data, the text in storage, and the page state such as the open
 * settings dialog. The time is built from local date parts, so file names carry 2025-03-05 in
 * whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 9, 0).getTime();

/**
 * The event id is the marker that tells documents apart: the tests read events[0].id to see
 * whether 'current' or 'new' is in place.
 */
function doc(id: string): Planner {
  return planner({ events: [bar(id, '2025-03-06T10:00', '2025-03-06T12:00', { reminderVersion: 1 })] });
}

function setup(kv: MemoryKV = createMemoryKV({ [STORAGE_KEY]: JSON.stringify(doc('current')) })) {
  loadPage();
  const messages: { text: string; undo?: () => void }[] = [];
  const downloads: { name: string; text: string; type: string }[] = [];
  // The store's own toasts go into the same list as those of the backup section, so an exact
  // comparison of messages also catches a failure reported twice.
  const store = createStore({ kv, toast: (text) => messages.push({ text }), now: () => NOW });
  // Must come before setupBackup, which asks for the recovered text while it is being set up and
  // shows or hides the offer accordingly.
  store.load();
  store.persist();
  const afterReplace = vi.fn();
  const backup = setupBackup({
    document, store, afterReplace, now: () => NOW,
    toast: (text, undo) => messages.push({ text, undo }),
    download: (name, text, type) => { downloads.push({ name, text, type }); },
  });
  const chooser = document.getElementById('backupFile') as HTMLInputElement;
  const settings = document.getElementById('settingsDialog') as HTMLDialogElement;
  return { kv, store, backup, messages, downloads, afterReplace, chooser, settings };
}

/** A file whose text is the JSON of the value padded with blanks to exactly `bytes` bytes. */
function paddedFile(value: unknown, bytes: number): Blob {
  const text = JSON.stringify(value);
  // Blanks after a JSON value are legal, so the padding changes the size and not the content. The
  // length is measured in encoded bytes because one character can take several. A target smaller
  // than the text itself makes repeat throw.
  return new Blob([text + ' '.repeat(bytes - new TextEncoder().encode(text).length)]);
}

describe('backup export', () => {
  it('offers the document indented by two spaces under the day\'s name', async () => {
    const t = setup();
    document.getElementById('exportBackup')!.click();
    // The click handler awaits the download before it shows its message; one timer turn lets those
    // promise steps finish.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(t.downloads).toEqual([{ name: 'dalvyn备份-2025-03-05.json', text: JSON.stringify(t.store.getData(), null, 2), type: 'application/json' }]);
    expect(t.messages.map((m) => m.text)).toEqual(['备份已导出']);
  });

  it('claims nothing when the phone\'s share sheet refuses the file', async () => {
    const messages: string[] = [];
    const store = createStore({ kv: createMemoryKV(), toast: () => {}, now: () => NOW });
    store.load();
    const backup = setupBackup({
      document, store, afterReplace: () => {}, now: () => NOW, toast: (text) => { messages.push(text); },
      // A rejected download reaches the catch in exportBackup, which returns before the success
      // message.
      download: async () => { throw new Error('Share canceled'); },
    });
    await backup.exportBackup();
    expect(messages).toEqual(['导出失败：Share canceled']);
  });
});

describe('backup import', () => {
  beforeEach(() => vi.restoreAllMocks());

  // Each row fails while the file is read or handed to the store, before importFile calls
  // afterReplace or closes the dialog. The first row, together with the test that accepts
  // 5,000,000 bytes, pins the limit to the byte.
  it.each([
    ['a file one byte over 5,000,000', () => paddedFile(doc('new'), 5_000_001), '导入失败：文件过大'],
    ['a file that is not JSON', () => new Blob(['{"version":1,"events":[<b>']), '导入失败：文件不是有效的 JSON'],
    ['a version written as text', () => new Blob([JSON.stringify({ ...doc('new'), version: '1' })]), '导入失败：格式不匹配'],
    ['two courses with one id', () => new Blob([JSON.stringify(planner({ courses: [1, 2].map(() => ({ id: 'c', name: 'x', date: '2025-03-05', until: '', start: '08:00', end: '09:00', weekdays: [], repeat: 'once' })) }))]), '导入失败：重复的记录编号'],
  ])('%s fails and leaves everything as it was', async (_name, file, message) => {
    const t = setup();
    // Taken after setup has persisted, so the later comparison shows that not one character of the
    // stored text changed.
    const before = t.kv.entries.get(STORAGE_KEY);
    t.settings.showModal();
    await t.backup.importFile(file() as Blob & File);
    expect(t.messages.map((m) => m.text)).toEqual([message]);
    expect(t.store.getData().events[0].id).toBe('current');
    expect(t.kv.entries.get(STORAGE_KEY)).toBe(before);
    expect(t.settings.open).toBe(true);
    expect(t.afterReplace).not.toHaveBeenCalled();
  });

  it('a refused write fails the import with the store\'s message and keeps the document', async () => {
    const t = setup();
    // Switched on only after setup, whose own persist has to succeed. The import then fails at the
    // write, and the document in memory must not have been replaced either.
    t.kv.refuseWrites = true;
    await t.backup.importFile(new Blob([JSON.stringify(doc('new'))]));
    expect(t.messages.map((m) => m.text)).toEqual(['导入失败：本机保存失败']);
    expect(t.store.getData().events[0].id).toBe('current');
  });

  it('a file of exactly 5,000,000 bytes imports; undo brings the earlier document back, also in storage', async () => {
    const t = setup();
    t.settings.showModal();
    await t.backup.importFile(paddedFile(doc('new'), 5_000_000));
    expect(t.store.getData().events[0].id).toBe('new');
    expect(JSON.parse(t.kv.entries.get(STORAGE_KEY)!).events[0].id).toBe('new');
    expect(t.settings.open).toBe(false);
    expect(t.afterReplace).toHaveBeenCalledOnce();
    const [message] = t.messages;
    expect(message.text).toBe('备份已导入');
    // The undo closure holds the document that importBackup returned. It sets it, persists it and
    // calls afterReplace again, hence the second call expected below.
    message.undo!();
    expect(t.store.getData().events[0].id).toBe('current');
    expect(JSON.parse(t.kv.entries.get(STORAGE_KEY)!).events[0].id).toBe('current');
    expect(t.afterReplace).toHaveBeenCalledTimes(2);
  });

  it('clears the file chooser after every pick, so the same file can be picked again', async () => {
    const t = setup();
    const file = new Blob(['not json']);
    Object.defineProperty(t.chooser, 'files', { value: [file], configurable: true });
    let cleared = 0;
    // The value property is replaced by a counter, since the chooser is empty here anyway and
    // reading it afterwards would not show whether it had been cleared.
    Object.defineProperty(t.chooser, 'value', { get: () => '', set: (v) => { if (v === '') cleared += 1; }, configurable: true });
    t.chooser.dispatchEvent(new Event('change'));
    // The change handler starts the import without returning its promise, so the test has to wait
    // for the effect.
    await vi.waitFor(() => expect(cleared).toBe(1));
    // Picking nothing shows no message, but the finally block still clears the chooser: the count
    // rises to 2 while the list keeps its single entry.
    await t.backup.importFile(undefined);
    expect(cleared).toBe(2);
    expect(t.messages.map((m) => m.text)).toEqual(['导入失败：文件不是有效的 JSON']);
  });
});

describe('a stored text that could not be read', () => {
  it('is offered for download as it was, and only then for deletion', () => {
    const broken = '{"version":1,"events":[';
    const t = setup(createMemoryKV({ [STORAGE_KEY]: broken }));
    const box = document.getElementById('recoveredData')!;
    const discard = document.getElementById('discardRecovered')!;
    expect(box.hidden).toBe(false);
    expect(discard.hidden).toBe(true);
    // The handler calls download before its first await gives way, so the list can be read right
    // after the click.
    document.getElementById('downloadRecovered')!.click();
    expect(t.downloads).toEqual([{ name: 'dalvyn未读取数据-2025-03-05.txt', text: broken, type: 'text/plain' }]);
    discard.click();
    // Discarding removes the stored copy, and the refresh that follows finds no text and hides the
    // box.
    expect(t.kv.entries.has(RECOVERED_KEY)).toBe(false);
    expect(box.hidden).toBe(true);
  });

  it('is not offered when everything was read', () => {
    setup();
    expect(document.getElementById('recoveredData')!.hidden).toBe(true);
  });
});
