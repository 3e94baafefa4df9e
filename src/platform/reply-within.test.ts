/*
 * Races a hand-settled send against a time limit and an abort signal, checking which outcome wins
 * and that nothing is left behind. Fake timers let the tests step to the exact millisecond and
 * count the timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyWithin } from './reply-within';

const timedOut = () => new Error('timed out');
const cancelled = () => new Error('cancelled');

/** A send whose reply the test settles by hand, counting its calls. */
function manualSend() {
  // The promise executor runs synchronously, so a call is recorded as soon as `send` is invoked,
  // before anything is awaited.
  const calls: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const send = () => new Promise<string>((resolve, reject) => { calls.push({ resolve, reject }); });
  return { send, calls };
}

describe('replyWithin', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('settles with the reply, or with the failure of the send, and sends at once', async () => {
    const { send, calls } = manualSend();
    const ok = replyWithin(send, 1000, undefined, timedOut, cancelled);
    expect(calls).toHaveLength(1);
    calls[0].resolve('body');
    await expect(ok).resolves.toBe('body');
    const failing = replyWithin(() => Promise.reject(new Error('offline')), 1000, undefined, timedOut, cancelled);
    await expect(failing).rejects.toThrow('offline');
  });

  // Both rows first advance 999 of the 1000 ms. The first row's extra millisecond reaches the
  // limit; the second aborts while the timer is still pending, so the timer must be cleared
  // explicitly.
  it.each([
    ['the time limit', () => vi.advanceTimersByTime(1), 'timed out'],
    ['the signal', (controller: AbortController) => controller.abort(), 'cancelled'],
  ])('fails at %s and ignores a late reply', async (_name, cut, message) => {
    const { send, calls } = manualSend();
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    const reply = replyWithin(send, 1000, controller.signal, timedOut, cancelled);
    vi.advanceTimersByTime(999);
    cut(controller);
    // The reply arrives after the cut, so it must not replace the failure already settled.
    calls[0].resolve('late');
    await expect(reply).rejects.toThrow(message);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing under a signal that has already fired', async () => {
    const { send, calls } = manualSend();
    const controller = new AbortController();
    controller.abort();
    await expect(replyWithin(send, 1000, controller.signal, timedOut, cancelled)).rejects.toThrow('cancelled');
    expect(calls).toHaveLength(0);
    // The early exit comes before the timer is set, so there is none to clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer and its listener once the reply is in', async () => {
    const { send, calls } = manualSend();
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    const reply = replyWithin(send, 1000, controller.signal, timedOut, cancelled);
    calls[0].resolve('body');
    await expect(reply).resolves.toBe('body');
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    // Firing both losing outcomes after the reply shows that neither causes an error once the race
    // is over.
    controller.abort();
    vi.advanceTimersByTime(5000);
  });
});
