// Runs every benchmark in this folder (bench/*.bench.mjs), one after another. Benchmarks print
// figures and never fail on a time.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.mjs')).sort()) {
  if (only.length && !only.some((word) => file.includes(word))) continue;
  console.log(`\n== ${file}`);
  // Each benchmark runs when imported as the main module would; here it exports its runner.
  const module = await import(pathToFileURL(join(dir, file)).href);
  const runner = Object.values(module).find((value) => typeof value === 'function');
  if (runner) await runner();
}
