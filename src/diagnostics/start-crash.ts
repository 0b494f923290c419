// The page's first script: crash capture, on the phone and in the top window only.
import { installCrashCapture, type CrashEnv } from './crash';
import { crashScreens } from './crash-screens';
import { nativeBridge } from '../platform/native-bridge';

installCrashCapture({
  win: window as unknown as CrashEnv['win'],
  console,
  bridge: nativeBridge(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  pagePath: location.pathname,
  doc: document,
  screens: crashScreens(),
});
