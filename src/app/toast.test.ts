// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToast } from './toast';

/**
 * The strip starts as a child of body, and createToast remembers that parent as the place to
 * return to. The sheet test below depends on it.
 */
function setup() {
  document.body.innerHTML = '<div id="s" hidden><span id="t"></span><button id="u" hidden>撤销</button></div>';
  const strip = document.getElementById('s')!;
  const text = document.getElementById('t')!;
  const undo = document.getElementById('u') as HTMLButtonElement;
  return { strip, text, undo, toast: createToast({ strip, text, undo }) };
}

describe('toast', () => {
  // createToast looks up setTimeout on globalThis at each message, so the fake timers installed
  // here take effect without being passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides a plain message after 4 s and one with undo after 8 s', () => {
    const { strip, undo, toast } = setup();
    toast('已保存');
    expect(strip.hidden).toBe(false);
    expect(undo.hidden).toBe(true);
    // The two steps pin the limit exactly: still shown at 3999 ms, hidden at 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(strip.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(strip.hidden).toBe(true);

    toast('事件已删除', () => {});
    expect(undo.hidden).toBe(false);
    vi.advanceTimersByTime(7999);
    expect(strip.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(strip.hidden).toBe(true);
  });

  it('a new message replaces the old one, its undo and its timer', () => {
    const { strip, text, undo, toast } = setup();
    const first = vi.fn();
    toast('一', first);
    // The first message has 1000 ms of its 8000 left. If its timer survived, it would hide the
    // second message long before the 3999 ms checked below.
    vi.advanceTimersByTime(7000);
    toast('二');
    expect(text.textContent).toBe('二');
    expect(undo.hidden).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(strip.hidden).toBe(false);
    // click() reaches the listener even on a hidden button, so this shows that the old action
    // itself is gone and not merely its button.
    undo.click();
    expect(first).not.toHaveBeenCalled();
  });

  it('undo runs once and hides the strip', () => {
    const { strip, undo, toast } = setup();
    const action = vi.fn();
    toast('备份已导入', action);
    undo.click();
    // The first click clears the action before running it, so the second finds nothing to run.
    undo.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(strip.hidden).toBe(true);
  });

  it('shows a message inside the open sheet, and back on the page once the sheet closes', () => {
    const { strip, toast } = setup();
    const sheet = document.createElement('dialog');
    sheet.innerHTML = '<button>保存</button>';
    document.body.append(sheet);
    sheet.showModal();
    // The focus matters: the strip goes to the open dialog around the active element before any
    // other.
    sheet.querySelector('button')!.focus();
    toast('备份已导出');
    expect(strip.parentElement).toBe(sheet);
    sheet.close();
    // The event is sent by hand so that the strip's listener runs at this point of the test. A
    // second close event would do no harm, because a strip already in its place is left alone.
    sheet.dispatchEvent(new Event('close'));
    expect(strip.parentElement).toBe(document.body);
    toast('事件已添加');
    expect(strip.parentElement).toBe(document.body);
  });

  it('shows markup in a message as text', () => {
    const { strip, text, toast } = setup();
    toast('导入失败：<img src=x onerror=alert(1)>');
    expect(text.textContent).toBe('导入失败：<img src=x onerror=alert(1)>');
    // The text alone could look right with an image element beside it, so the strip is searched
    // for one too.
    expect(strip.querySelector('img')).toBeNull();
  });
});
