// Build settings as a production build writes them: each variable's value, or its fallback, in
// place, and neither the variable names nor the build's variable record in the script.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import * as settings from './settings';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The new directory serves as `envDir` as well as `outDir`, so a .env file in the project root has
 * no say in the built values.
 */
const out = mkdtempSync(join(tmpdir(), 'dalvyn-settings-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('build settings', () => {
  let code = '';
  let built: Record<string, unknown> = {};
  beforeAll(async () => {
    // Vite also takes VITE_ variables from the process environment, so both must be set before the
    // build starts. The padded value must come out trimmed; the blank one trims to '', which is
    // falsy, so `||` picks the fallback.
    process.env.VITE_SAIKR_API_HOST = '  api.example.test  ';
    process.env.VITE_SAIKR_NEW_HOST = '   ';
    try {
      await build({
        root: ROOT, configFile: false, logLevel: 'silent', envDir: out, mode: 'production',
        build: {
          outDir: out, emptyOutDir: true, minify: true,
          lib: { entry: resolve(ROOT, 'src/settings.ts'), formats: ['es'], fileName: 'settings' },
        },
      });
    } finally {
      // Removed even when the build throws, so the values do not linger in this process for later
      // code.
      delete process.env.VITE_SAIKR_API_HOST;
      delete process.env.VITE_SAIKR_NEW_HOST;
    }
    const file = readdirSync(out).find((f) => f.endsWith('.js'))!;
    code = readFileSync(join(out, file), 'utf8');
    built = await import(pathToFileURL(join(out, file)).href);
  }, 60_000);

  it('writes values in place, without variable names or the variable record', () => {
    expect(code).toContain('api.example.test');
    expect(code).toContain('jwxt.jhun.edu.cn');
    // BASE_URL is a field of Vite's own env record, so finding it would mean the whole record had
    // been written into the script.
    expect(code).not.toMatch(/VITE_|BASE_URL|import\.meta/);
    expect(built.SAIKR_API_HOST).toBe('api.example.test');
    expect(built.SAIKR_MAIN_HOST).toBe('www.saikr.com');
    // A value of blanks alone counts as unset.
    expect(built.SAIKR_NEW_HOST).toBe('new.saikr.com');
  });

  // Reads the source module imported at the top, not the built file, so it holds only while the
  // test run's own environment leaves these three variables unset.
  it('falls back where no variable is set', () => {
    expect(settings.SCHOOL_HOST).toBe('jwxt.jhun.edu.cn');
    expect(settings.SAIKR_MAIN_HOST).toBe('www.saikr.com');
    expect(settings.CHAOXING_DOMAIN).toBe('chaoxing.com');
  });
});
