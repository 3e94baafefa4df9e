// The app's own module list with the outside platforms answered by scripted clients, and foreground
// signals a test fires itself: the whole main screen, every sheet wired as it ships.

import type { ForegroundSignals } from '../../src/homework/homework-ui';
import { setupHomeworkUI } from '../../src/homework/homework-ui';
import type { ChaoxingClient, ChaoxingSnapshot } from '../../src/homework/chaoxing-client';
import type { CompetitionClient } from '../../src/competition/competition-client';
import type { CompetitionSnapshot } from '../../src/competition/competition';
import { setupCompetitionUI } from '../../src/competition/competition-ui';
import type { ScreenEntry } from '../../src/app/context';
import { SCREENS } from '../../src/app/screens';

/** The app's foreground signals, fired by the test: the user leaves the app and comes back. */
export function foregroundSignals(): { signals: ForegroundSignals; returnToApp(): void } {
  const front: (() => void)[] = [];
  const back: (() => void)[] = [];
  let visible = true;
  const signals: ForegroundSignals = {
    onForeground(l) { front.push(l); return () => undefined; },
    onBackground(l) { back.push(l); return () => undefined; },
    isPageVisible: () => visible,
  };
  return {
    signals,
    returnToApp() {
      visible = false;
      for (const l of back) l();
      visible = true;
      for (const l of front) l();
    },
  };
}

export interface ScriptedPlatforms {
  homework(): Promise<ChaoxingSnapshot>;
  competitions(major: string): Promise<CompetitionSnapshot>;
  foreground: ForegroundSignals;
}

/** SCREENS as shipped, but the homework and competition screens talk to the scripted platforms. */
export function screensWith(platforms: ScriptedPlatforms): ScreenEntry[] {
  const homework: ChaoxingClient = {
    login: async () => { const s = await platforms.homework(); return { accountId: s.accountId, fid: '1606' }; },
    profile: async () => { const s = await platforms.homework(); return { accountId: s.accountId, fid: '1606' }; },
    scan: () => platforms.homework(),
    diagnostics: () => '', clearDiagnostics: () => undefined, failureDetails: () => [],
  };
  const competitions: CompetitionClient = { scan: (major) => platforms.competitions(String(major)) };
  const common = { available: () => true, now: () => Date.now(), foreground: platforms.foreground };
  return SCREENS.map((entry): ScreenEntry => {
    if (entry.name === 'homework') {
      return {
        name: 'homework',
        setup(env) {
          const ui = setupHomeworkUI({ ...env.capabilities(() => env.changes.homework()), ...common, client: homework });
          return { open: ui.open, start: ui.start, nativeReady: ui.start, expire: ui.expire, updateStatus: ui.updateStatus };
        },
      };
    }
    if (entry.name === 'competitions') {
      return {
        name: 'competitions',
        setup(env) {
          const ui = setupCompetitionUI({ ...env.capabilities(() => env.changes.competitions()), ...common, client: competitions });
          return { open: ui.open, start: ui.start, nativeReady: ui.start, updateStatus: ui.updateStatus };
        },
      };
    }
    return entry;
  });
}
