// The app's entry: the page's style, then the main screen with the device's store and every module
// listed in screens.ts.
//
// The device's store comes with what the page's early script (public/early-read.js) read and parsed
// of the stored document while this script was still being compiled off the main thread.
import './style.css';
import { startMainScreen } from './app/main-screen';
import { EDITORS, SCREENS } from './app/screens';
import { deviceKV } from './platform/kv';
import { onNativeReady } from './platform/device';

startMainScreen({ kv: deviceKV(), editors: EDITORS, screens: SCREENS, onNativeReady });
