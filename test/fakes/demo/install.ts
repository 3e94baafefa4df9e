// Puts the simulated device in place for a page that the demo server serves: HTTP and hidden pages
// through the server's device endpoint, notifications in this page's memory.
import { createSimulatedDevice, type SimulatedDevice } from '../device';
import { remoteDeviceInfo, remoteHttp, remotePages } from '../device-remote';

declare global {
  interface Window { dalvynDevice?: SimulatedDevice }
}

export async function installDemoDevice(): Promise<SimulatedDevice> {
  const info = await remoteDeviceInfo();
  const device = createSimulatedDevice({
    platform: 'android',
    http: remoteHttp(),
    openHiddenPage: info.pages ? remotePages() : null,
  }).install();
  // Reachable from the console and from browser tests, to deliver, tap and switch apps.
  window.dalvynDevice = device;
  return device;
}
