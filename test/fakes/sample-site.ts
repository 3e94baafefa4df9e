// The smallest fake there is: one made-up host that greets, keeps a login cookie, redirects and
// serves a page. It proves the path from a client through the simulated device to a fake and
// back, and gives the demo something to show before the real fakes exist.
import { startFake, type FakeServer } from './harness';
import { SAMPLE_HOST } from './sample-host';

export { SAMPLE_HOST };

export function startSampleSite(): Promise<FakeServer> {
  return startFake({
    name: 'sample-site',
    hosts: [SAMPLE_HOST],
    routes: [
      { method: 'GET', path: '/hello', handle: (_req, { layout }) => ({ body: layout ? { greeting: 'changed' } : { greeting: '你好，dalvyn' } }) },
      {
        method: 'POST', path: '/login',
        handle: (req) => {
          const name = req.form.get('name')?.trim();
          if (!name) return { status: 400, body: 'name missing' };
          return { body: 'ok', cookies: [`sample_user=${encodeURIComponent(name)}; Path=/; HttpOnly; Secure`] };
        },
      },
      { method: 'GET', path: '/whoami', handle: (req) => ({ body: { user: req.cookies.sample_user ? decodeURIComponent(req.cookies.sample_user) : null } }) },
      { method: 'GET', path: '/hop', handle: () => ({ status: 302, headers: { location: '/whoami' } }) },
      {
        method: 'GET', path: '/page',
        handle: (req) => ({
          body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>模拟页面</title></head>'
            + `<body><h1 id="greeting">你好</h1><p id="user">${req.cookies.sample_user ? 'signed-in' : 'signed-out'}</p>`
            + '<a id="next" href="/page2">下一页</a></body></html>',
        }),
      },
      { method: 'GET', path: '/page2', handle: () => ({ body: '<!doctype html><html><head><meta charset="utf-8"><title>第二页</title></head><body>2</body></html>' }) },
      { method: 'GET', path: '/away', handle: () => ({ status: 302, headers: { location: 'https://elsewhere.dalvyn.test/' } }) },
    ],
  });
}
