// The page's first script holds the main screen, the editors and every sheet's set-up; the school
// connection, the page parsers, the platform clients and the calendar writer are chunks of their
// own, loaded on first use. The style sheet is written into the page, with the font list as
// written, and the page's script asks to be compiled whole as it streams in. Built as production
// builds it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');
const LATER = [
  'src/school/school-client.ts', 'src/school/school-parser.ts', 'src/school/school-reader.ts', 'src/school/school-login.ts',
  'src/homework/chaoxing-client.ts', 'src/homework/chaoxing-parser.ts', 'src/competition/competition-client.ts',
  'src/planner/calendar-export.ts',
];
const out = mkdtempSync(join(tmpdir(), 'dalvyn-first-script-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The sources of a chunk, as paths from the repository's root. */
function sourcesOf(chunk: string): string[] {
  const map = JSON.parse(readFileSync(`${chunk}.map`, 'utf8')) as { sources: string[] };
  return map.sources.map((source) => resolve(dirname(chunk), source).slice(ROOT.length + 1));
}

/** The page's module script and every chunk it imports statically, on and on. */
function firstChunks(): string[] {
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const pending = [...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => join(out, m[1]));
  const seen = new Set<string>();
  while (pending.length) {
    const chunk = pending.pop()!;
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    const code = readFileSync(chunk, 'utf8');
    for (const m of code.matchAll(/(?:\bimport\s*|\bfrom\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) pending.push(join(dirname(chunk), m[1]));
  }
  return [...seen];
}

/** The style written into the built page. */
function pageStyle(): string {
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

beforeAll(async () => {
  await build({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true, sourcemap: true } });
}, 120_000);

describe('the production build', () => {
  it('loads first none of the code that is loaded on first use, which the build still carries', () => {
    const first = firstChunks().flatMap(sourcesOf);
    expect(first).toContain('src/app/main-screen.ts');
    expect(first).toContain('src/school/school-ui.ts');
    expect(LATER.filter((path) => first.includes(path))).toEqual([]);
    const all = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js')).flatMap((name) => sourcesOf(join(out, 'assets', name)));
    expect(LATER.filter((path) => !all.includes(path))).toEqual([]);
  });

  it('ships the font list of the style sheet as written', () => {
    const written = /font-family:\s*([^;]+);/.exec(readFileSync(join(ROOT, 'src/style.css'), 'utf8'))![1].replace(/"/g, '').replace(/,\s*/g, ',');
    const shipped = [...pageStyle().matchAll(/font-family:([^;}]+)/g)].map((m) => m[1]);
    expect(shipped).toEqual([written]);
  });

  it('writes the style sheet into the page, so that drawing the page waits for no second request', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8');
    const sheetFiles = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.css'));
    expect([sheetFiles, /<link[^>]*stylesheet/.test(page), page.match(/<style>/g)?.length]).toEqual([[], false, 1]);
    // Rules from the start, the middle and the end of the sheet all made it in.
    for (const selector of ['.top-bar', '.sheet-head h2', '.school-login-title']) expect(pageStyle()).toContain(selector);
    // The page's content rules let an inline style apply.
    expect(/style-src[^;]*'unsafe-inline'/.test(page)).toBe(true);
  });

  it('writes class fields as plain assignments, with no defineProperty helper of its own', () => {
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(out, 'assets', name), 'utf8'));
    for (const code of scripts) expect([code.includes('@babel/helpers'), code.includes('toPrimitive')]).toEqual([false, false]);
  });

  it('opens the page\'s script, and no later chunk, with the hint to compile it whole as it streams in', () => {
    const page = firstChunks()[0];
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js')).map((name) => join(out, 'assets', name));
    const hinted = scripts.filter((file) => readFileSync(file, 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'));
    expect(hinted).toEqual([page]);
    // The hint is a line of its own ahead of the code, which the source map leaves unmapped: the
    // code's positions still lead to their sources.
    const map = JSON.parse(readFileSync(`${page}.map`, 'utf8')) as { mappings: string };
    expect([map.mappings.startsWith(';'), map.mappings.startsWith(';;')]).toEqual([true, false]);
  });

  it('ships only the parts of the calendar writer that its sheet takes', () => {
    const code = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(out, 'assets', name), 'utf8')).join('\n');
    const kept = ['buildCalendar', 'calendarFileName', 'calendarText', 'escapeText', 'DETAIL_LABELS']
      .map((name) => [name, code.includes(`${name}:`)]);
    expect(kept).toEqual([['buildCalendar', true], ['calendarFileName', true], ['calendarText', false], ['escapeText', false], ['DETAIL_LABELS', false]]);
  });
});
