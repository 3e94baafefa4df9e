// The simulated device, its endpoint and the demo must never ship: build the app as production
// does and look for texts that only they carry; the demo build shows the search would find them.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { buildDemo } from './demo/build';
import { SIMULATED_DEVICE_MARK } from './device';
import { DEVICE_ENDPOINT } from './device-endpoint';

/**
 * Matched as literal substrings of the built output; every entry must occur in the demo build too,
 * or the last expectation fails.
 */
const SIMULATION_TEXTS = [SIMULATED_DEVICE_MARK, DEVICE_ENDPOINT, '模拟设备', 'dalvynDevice'];
const ROOT = resolve(import.meta.dirname, '../..');
const folders: string[] = [];

/**
 * Walks subfolders recursively and joins all files into one string. Source maps are skipped
 * because they can quote source text that the bundle itself doesn't run.
 */
function bundleText(dir: string): string {
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) text += bundleText(path);
    else if (!name.endsWith('.map')) text += readFileSync(path, 'utf8');
  }
  return text;
}

/**
 * The folder is recorded before any build starts, so afterAll removes it even when a build throws.
 */
const scratch = () => { const dir = mkdtempSync(join(tmpdir(), 'dalvyn-bundle-')); folders.push(dir); return dir; };

afterAll(() => { for (const dir of folders) rmSync(dir, { recursive: true, force: true }); });

describe('production bundle', () => {
  it('holds none of the simulation code, which the demo build does hold', async () => {
    const production = scratch();
    // Inline options override the config file, so the output lands in the scratch folder.
    await build({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: production, emptyOutDir: true, sourcemap: false } });
    const demo = scratch();
    await buildDemo(demo);
    const shipped = bundleText(production);
    // Guards against a vacuous pass: an empty output would also contain none of the texts.
    expect(shipped).toContain('<title>dalvyn</title>');
    expect(SIMULATION_TEXTS.filter((text) => shipped.includes(text))).toEqual([]);
    // Finding three of the four texts still fails, since the filtered list must equal the full
    // one.
    expect(SIMULATION_TEXTS.filter((text) => bundleText(demo).includes(text))).toEqual(SIMULATION_TEXTS);
  }, 120_000);
});
