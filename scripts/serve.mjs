// Serves the built app (dist/) on 127.0.0.1 and prints its address. Used by `npm start`, the
// browser tests and the benchmarks; loopback only.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Keyed by what extname returns, with the dot and in the file's own case; an extension not listed
 * here is sent as application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.map': 'application/json',
  '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
};

/**
 * Starts a static server. `handlers` may answer extra routes first (the simulated device's HTTP
 * endpoint, fakes); each returns true when it answered.
 */
export async function startServer({ root = 'dist', port = 0, host = '127.0.0.1', handlers = [] } = {}) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      // Handlers are asked in order, and the first to return true ends the request before any file
      // is looked up.
      for (const handler of handlers) if (await handler(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Decoding comes before normalize, so encoded dot segments are resolved before the check
      // below. A malformed escape throws and ends as a 500.
      let path = normalize(join(base, decodeURIComponent(url.pathname)));
      // The separator matters: without it a sibling such as dist-old would count as inside dist.
      if (path !== base && !path.startsWith(base + sep)) { res.writeHead(403).end(); return; }
      let info = await stat(path).catch(() => null);
      if (info?.isDirectory()) { path = join(path, 'index.html'); info = await stat(path).catch(() => null); }
      if (!info) { res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found'); return; }
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      // Once headers are out, a second writeHead would throw, so the response is only ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  // A port already in use rejects here. Port 0 lets the system choose, so the real number is read
  // only after listening has begun.
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(port, host, ok); });
  const address = server.address();
  const url = `http://${host}:${typeof address === 'object' && address ? address.port : port}/`;
  return { url, close: () => new Promise((ok) => server.close(() => ok(undefined))) };
}

// True only when the file is run directly; importing startServer starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  const { url } = await startServer({ port });
  console.log(`dalvyn preview: ${url}`);
}
