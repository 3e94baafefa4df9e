// The app's entry: the page's style, then the main screen with the device's store and every module
// listed in screens.ts.
//
// The stored document is read as the main screen starts, not by an earlier script of the
// page while this one loads: from the page's arrival to this script's start the main thread has
// almost no idle time (the page's first drawing runs while this script compiles elsewhere), and the
// store's first read holds the main thread until the web view has handed the origin's storage over,
// so reading earlier only moves that work ahead of the drawing, it does not hide it.
import './style.css';
import { startMainScreen } from './app/main-screen';
import { EDITORS, SCREENS } from './app/screens';
import { deviceKV } from './platform/kv';
import { onNativeReady } from './platform/device';

startMainScreen({ kv: deviceKV(), editors: EDITORS, screens: SCREENS, onNativeReady });
