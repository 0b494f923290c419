// Loaded only by `npm run dev:phone`, before the app's own scripts.
import { installPhoneSim } from './sim';
import { installDevicePlugins } from './plugins';
import { installBackPlugin, shareToApp } from './share-inbox';

const sim = installPhoneSim();
const devices = installDevicePlugins(sim);
installBackPlugin(sim);
(globalThis as Record<string, unknown>).__phoneSim = sim;
(globalThis as Record<string, unknown>).__phoneDevices = devices;
// Try a share by hand from the console: __phoneShare(file, 'sticker').
(globalThis as Record<string, unknown>).__phoneShare = (file: File, mode?: 'cutout' | 'sticker' | 'gif') =>
  shareToApp(sim, { name: file.name, blob: file, mime: file.type, mode });
