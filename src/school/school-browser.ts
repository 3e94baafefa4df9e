// The hidden page in which the school's site runs during a connection. The device decides which
// of its two providers serves it: the app's own SchoolSession plugin when the shell carries it
// (Android keeps a normally sized page behind the planner), otherwise the in-app browser opened
// hidden, without location bar, toolbar, zoom or back button.
import { hiddenPageAvailable, openHiddenPage, type PageHost } from '../platform/browser';
import { isNative } from '../platform/device';

export type { PageHost, PageEvent, PageEventType } from '../platform/browser';

/** The connection's own messages, shown by the sheet as well as by the connection. */
export const CONNECTION_CANCELLED = '已取消学校连接';
export const CONNECTION_NOT_READY = '学校连接仍在准备，请稍后再试';

/** Opens the school's page at `url`; going to a host outside `allowedHosts` raises "external". */
export function createSchoolBrowser(url: string, allowedHosts?: readonly string[]): PageHost {
  return openHiddenPage({ url, allowedHosts });
}

/** Whether a school page can be opened here: only on the phone, with either provider present. */
export function schoolBrowserAvailable(): boolean {
  return isNative() && hiddenPageAvailable();
}
