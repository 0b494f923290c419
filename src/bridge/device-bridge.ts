// The device bridge runs before the application module: it decides where the
// page runs and sets up the page-wide facades the tools call. The native side
// learns that the page is ready through `zumoraReady`, set on the load event,
// by which time the application module has installed its listeners.
import { detectHost, type HostKind } from './host';
import { installSaveFacade } from './save-facade';
import { installSharedFiles } from './shared-files';
import { installAiFacade } from './install-ai';

export function startDeviceBridge(): HostKind {
  const host = detectHost();
  installSaveFacade(host);
  installSharedFiles();
  installAiFacade(host);
  addEventListener('load', () => {
    (globalThis as { zumoraReady?: boolean }).zumoraReady = true;
  }, { once: true });
  return host;
}
