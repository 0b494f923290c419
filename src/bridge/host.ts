// Where the page runs: under our desktop host, on the phone inside the hybrid
// runtime, or in a plain browser.
import { desktopHost } from '../platform/desktop-host';
import { nativeBridge } from '../platform/native-bridge';

export type HostKind = 'desktop' | 'phone' | 'browser';

export function hostKindNow(): HostKind {
  if (desktopHost()) return 'desktop';
  try {
    if (nativeBridge()?.isNativePlatform?.()) return 'phone';
  } catch { /* a broken bridge is no bridge */ }
  return 'browser';
}

let decided: HostKind | undefined;

/** Decided once per page: the bridges are set up before the app runs and do not come and go. */
export function detectHost(): HostKind {
  return (decided ??= hostKindNow());
}
