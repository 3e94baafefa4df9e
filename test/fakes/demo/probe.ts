// A page that drives the app's device seam (src/platform) against the simulated device, so that a
// browser test and a newcomer can watch each native facility answer before the screens using
// them exist. It only calls what the app itself calls.
import { installDemoDevice } from './install';
import { isNative, nativePlatform, onNativeReady } from '../../../src/platform/device';
import { nativeHttpRequest, responseHeader, type NativeHttpRequest } from '../../../src/platform/http';
import { localNotificationService } from '../../../src/platform/local-notifications';
import { openHiddenPage, openInSystemBrowser, hiddenPageAvailable } from '../../../src/platform/browser';
import { SAMPLE_HOST } from '../sample-host';

/**
 * Replies go in as textContent, so markup inside a response shows up as plain characters.
 */
const log = (text: string) => {
  const item = document.createElement('li');
  item.textContent = text;
  document.getElementById('log')!.append(item);
};

/**
 * Because extra is spread last, a headers object passed in replaces the default one whole: the
 * login call below sends its Content-Type and no Accept.
 */
const get = (path: string, extra: Partial<NativeHttpRequest> = {}): NativeHttpRequest => ({
  url: `https://${SAMPLE_HOST}${path}`, method: 'GET', headers: { Accept: 'application/json,text/html;q=0.9,*/*;q=0.8' },
  responseType: 'text', disableRedirects: true, connectTimeout: 12000, readTimeout: 18000, ...extra,
});

/**
 * Each probe is async, so any failure inside it arrives as a rejection and becomes one log line;
 * the page stays usable and the button can be pressed again.
 */
function guard(id: string, run: () => Promise<void>) {
  document.getElementById(id)!.addEventListener('click', () => { run().catch((error: unknown) => log(`失败：${error instanceof Error ? error.message : String(error)}`)); });
}

// Awaited at the top level because everything below asks the platform seam; the buttons have no
// handlers until the device is installed.
await installDemoDevice();
onNativeReady(() => { document.getElementById('state')!.textContent = `原生：${isNative() ? '是' : '否'} · 平台：${nativePlatform() ?? '无'} · 已就绪`; });

guard('probeHttp', async () => {
  const login = await nativeHttpRequest(get('/login', {
    method: 'POST', data: 'name=%E5%B0%8F%E6%98%8E', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  }));
  log(`登录：HTTP ${login.status}`);
  // Asks for the redirect itself, so status and location can be logged; /whoami is then fetched as
  // a request of its own and names the user only if the login cookie was kept.
  const hop = await nativeHttpRequest(get('/hop'));
  log(`跳转：HTTP ${hop.status} → ${responseHeader(hop, 'location') ?? '无'}`);
  const who = await nativeHttpRequest(get('/whoami'));
  log(`账号：${JSON.stringify(who.data)}`);
});

guard('probeNotify', async () => {
  const service = localNotificationService();
  if (!service) { log('通知：无服务'); return; }
  log(`通知权限：${await service.requestPermissions()}`);
  // The permission request has to come first, since the simulated service silently drops what is
  // scheduled without a grant. The time lies one second back, so a click at 12:00:05 schedules for
  // 12:00:04, which is already due. The fixed id means a second click replaces a pending entry
  // instead of adding one.
  await service.schedule([{
    id: 42, title: 'dalvyn 提醒', body: '模拟设备的提醒', channelId: 'korrin-events-v1', smallIcon: 'ic_stat_dalvyn',
    schedule: { at: new Date(Date.now() - 1000).toISOString(), allowWhileIdle: true }, autoCancel: true, foreground: true,
    isExactNotification: true, extra: { owner: 'korrin-test' },
  }]);
  log(`已安排：${(await service.getPending()).map((n) => n.id).join(',')}`);
  await service.addTapListener((tap) => log(`点按：${tap.notification.id} ${JSON.stringify(tap.extra)}`));
});

guard('probePage', async () => {
  if (!hiddenPageAvailable()) { log('隐藏页面：不可用'); return; }
  const page = openHiddenPage({ url: `https://${SAMPLE_HOST}/page`, allowedHosts: [SAMPLE_HOST] });
  page.addEventListener('loadstart', (event) => log(`开始加载：${event.url}`));
  page.addEventListener('loadstop', (event) => {
    log(`加载完成：${event.url}`);
    // The result arrives as an array with the expression's value first. Closing waits for this
    // callback, as a page closed sooner could not deliver it.
    page.executeScript({ code: 'document.title + " · " + document.getElementById("user").textContent' }, (result) => {
      log(`页面脚本：${String(result[0])}`);
      page.close();
    });
  });
  page.addEventListener('loaderror', (event) => log(`加载失败：${event.url}`));
});

guard('probeExternal', async () => {
  await openInSystemBrowser('https://www.saikr.com/');
  log(`系统浏览器：${window.dalvynDevice?.external.join(',')}`);
});
