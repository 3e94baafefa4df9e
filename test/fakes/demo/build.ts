// Builds the app for the demo: the same page and modules as the production build, entered through
// the demo entry that installs the simulated device first, plus the device check page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '../../..');

// The app's page names its entry module; the demo enters through its own, which then loads it.
function demoEntry(): Plugin {
  return {
    name: 'dalvyn-demo-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!context.filename.endsWith(`${ROOT}/index.html`) && resolve(context.filename) !== resolve(ROOT, 'index.html')) return html;
        return html.replace(/src="\/src\/main\.ts"/, 'src="/test/fakes/demo/entry.ts"');
      },
    },
  };
}

export async function buildDemo(outDir: string): Promise<void> {
  const index = readFileSync(resolve(ROOT, 'index.html'), 'utf8');
  if (!index.includes('src="/src/main.ts"')) throw new Error('index.html no longer enters through /src/main.ts');
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [demoEntry()],
    build: {
      outDir: resolve(outDir),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rollupOptions: { input: { index: resolve(ROOT, 'index.html'), probe: resolve(ROOT, 'test/fakes/demo/probe.html') } },
    },
  });
}
