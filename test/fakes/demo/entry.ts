// The demo's entry: the simulated device first, its panel, then the app exactly as it ships.
import { installDemoDevice } from './install';
import { mountDevicePanel } from './panel';

const device = await installDemoDevice();
mountDevicePanel(device);
await import('../../../src/main');
