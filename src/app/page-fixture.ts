// For tests of the main screen and its sections: the app's own page markup in the test document,
// animation frames run by hand, and a clock that only moves when told.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FrameScheduler } from './axis-input';

const PAGE = resolve(import.meta.dirname, '../../index.html');

/** Puts the body of index.html (without its script) into the current test document. */
export function loadPage(doc: Document = document): void {
  const html = readFileSync(PAGE, 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface ManualFrames extends FrameScheduler {
  /** Runs the callbacks requested so far (not those they request), after moving the clock. */
  step(advance?: number): number;
  /** Steps until nothing is requested any more, or the limit is reached; returns the steps taken. */
  runAll(advance?: number, limit?: number): number;
  pending(): number;
}

export function manualFrames(clock: { time: number }): ManualFrames {
  let queue = new Map<number, () => void>();
  let next = 1;
  const frames: ManualFrames = {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel(handle) {
      queue.delete(handle);
    },
    step(advance = 16) {
      clock.time += advance;
      const due = queue;
      queue = new Map();
      for (const callback of due.values()) callback();
      return due.size;
    },
    runAll(advance = 16, limit = 1000) {
      let steps = 0;
      while (queue.size > 0 && steps < limit) {
        frames.step(advance);
        steps += 1;
      }
      return steps;
    },
    pending: () => queue.size,
  };
  return frames;
}
