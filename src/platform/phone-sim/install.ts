// Loaded only by `npm run dev:phone`, before the app's own scripts.
import { installPhoneSim } from './sim';
import { installDevicePlugins } from './plugins';
import { installBackPlugin, shareToApp } from './share-inbox';
import { installModelsSim } from './models';
import { installDiagnosticsPlugins } from './diagnostics';
import { installHttpSim } from './http';
import { installCredentialsSim } from './credentials';

const sim = installPhoneSim();
const devices = installDevicePlugins(sim);
installBackPlugin(sim);
(globalThis as Record<string, unknown>).__phoneDiagnostics = installDiagnosticsPlugins(sim);
// A download on the simulated phone takes the file a developer put into public/models/.
const fromModels = (file: string) => async () => {
  const res = await fetch('models/' + file);
  if (!res.ok || (res.headers.get('content-type') ?? '').includes('text/html')) throw new Error(`put ${file} into public/models/ to try downloads`);
  return res.blob();
};
installModelsSim(sim, {
  catalog: {
    lineart: fromModels('zumora-lineart-a2s-int8-v1.onnx'),
    'sam-enc': fromModels('zumora-sam2t-enc-int8-v1.onnx'),
    'sam-dec': fromModels('zumora-sam2t-dec-int8-v1.onnx'),
    modnet: fromModels('ombix-modnet-v1.onnx'),
  },
});
installHttpSim(sim);
installCredentialsSim(sim);
(globalThis as Record<string, unknown>).__phoneSim = sim;
(globalThis as Record<string, unknown>).__phoneDevices = devices;
// Try a share by hand from the console: __phoneShare(file, 'sticker').
(globalThis as Record<string, unknown>).__phoneShare = (file: File, mode?: 'cutout' | 'sticker' | 'gif') =>
  shareToApp(sim, { name: file.name, blob: file, mime: file.type, mode });
