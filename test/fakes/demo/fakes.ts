// The fakes the demo starts, each on its own loopback port, and the host map that points the
// simulated device at them.
import { loadEnv } from 'vite';
import { resolve } from 'node:path';
import { hostMap, type FakeServer } from '../harness';
import { startSampleSite } from '../sample-site';
import { startCompetitionApi, sampleContests } from '../competition-api/index';
import { startLearningPlatform } from '../learning-platform/index';
import { sampleAccount, LOGIN_KEY } from '../learning-platform/accounts';
import { startSchoolSite, SCHOOL_TEST_HOST } from '../school-site/index';
import { SAIKR_API_HOST } from '../../../src/settings';

export interface RunningFake {
  name: string;
  hosts: readonly string[];
  origin: string;
  close(): Promise<void>;
}

export interface DemoFakes {
  fakes: RunningFake[];
  hosts: Record<string, string>;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '../../..');

/**
 * The arrow function keeps `close` a method call on the fake itself, so it still works when called
 * through the wrapper.
 */
function asRunning(fake: FakeServer): RunningFake {
  return { name: fake.name, hosts: fake.hosts, origin: fake.origin, close: () => fake.close() };
}

/**
 * Starts the fakes one after another and returns them with their host map and one `close` for all.
 * If a start fails, those already running are closed and the error is passed on, so a failed call
 * leaves none of them listening.
 */
export async function startDemoFakes(): Promise<DemoFakes> {
  // The app encrypts the password with the key of its build; the fake must decrypt with the same.
  const loginKey = loadEnv('production', ROOT, 'VITE_').VITE_CHAOXING_LOGIN_KEY || LOGIN_KEY;
  // These are functions rather than promises, so nothing starts until the loop below calls it.
  const starts: (() => Promise<RunningFake>)[] = [
    async () => asRunning(await startSampleSite()),
    async () => asRunning(await startLearningPlatform({ accounts: [sampleAccount()], loginKey })),
    async () => asRunning(await startCompetitionApi({ contests: sampleContests(Date.now()), hosts: [SAIKR_API_HOST] })),
    async () => {
      // The school site is wrapped by hand: its origin is built from its port, with https as the
      // scheme.
      const school = await startSchoolSite();
      return { name: 'school-site', hosts: [SCHOOL_TEST_HOST], origin: `https://127.0.0.1:${school.port}`, close: () => school.close() };
    },
  ];
  // Holds only fakes whose start has finished, which is what the catch block relies on to know
  // what to close.
  const fakes: RunningFake[] = [];
  try {
    for (const start of starts) fakes.push(await start());
  } catch (error) {
    await Promise.all(fakes.map((f) => f.close()));
    throw error;
  }
  const hosts: Record<string, string> = {};
  Object.assign(hosts, hostMap(...fakes));
  return { fakes, hosts, close: async () => { await Promise.all(fakes.map((f) => f.close())); } };
}
