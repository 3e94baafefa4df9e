// The app's entry: the page's style, then the main screen with the device's store and every module
// listed in screens.ts.
//
// The stored document is read as the main screen starts, not by an earlier script of the page
// while this one compiles. Measured with such a script (deferred, reading and parsing the stored
// text): at full speed it fills the main thread's short wait for this script's compile, a few
// milliseconds; with the CPU slowed as on a phone, or in a web view that compiles this script
// lazily, the main thread has no such wait, and the first frame came later, not sooner.
import './style.css';
import { startMainScreen } from './app/main-screen';
import { EDITORS, SCREENS } from './app/screens';
import { deviceKV } from './platform/kv';
import { onNativeReady } from './platform/device';

startMainScreen({ kv: deviceKV(), editors: EDITORS, screens: SCREENS, onNativeReady });
