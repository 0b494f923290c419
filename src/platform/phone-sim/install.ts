// Loaded only by `npm run dev:phone`, before the app's own scripts.
import { installPhoneSim } from './sim';
import { installDevicePlugins } from './plugins';

const sim = installPhoneSim();
const devices = installDevicePlugins(sim);
(globalThis as Record<string, unknown>).__phoneSim = sim;
(globalThis as Record<string, unknown>).__phoneDevices = devices;
