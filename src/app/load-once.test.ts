/*
 * A loader that counts its calls and fails on demand shows that two simultaneous uses share one
 * call, that a rejection clears the way for a second call, and that its result is then reused.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for every use, keeps what arrived, and tries a failed load again with the caller\'s error', async () => {
    let calls = 0;
    let fail = true;
    const use = loadOnce(async () => {
      calls += 1;
      if (fail) throw new Error('chunk missing');
      return { value: calls };
    }, () => new Error('not ready'));
    await expect(Promise.all([use(), use()])).rejects.toThrow('not ready');
    expect(calls).toBe(1);
    fail = false;
    const [a, b] = await Promise.all([use(), use()]);
    expect(a).toBe(b);
    expect(await use()).toBe(a);
    expect(calls).toBe(2);
  });
});
