// The same contract on Chromium's own IndexedDB, where the sim runs for `npm run dev:phone`.
import { libraryContract } from '../../../testing/library-contract';
import { pluginOf } from '../native-bridge';
import type { ZumoraLibraryPlugin } from '../library-plugin';
import { createPhoneSim } from './sim';
import { installDevicePlugins } from './plugins';

libraryContract('phone sim in Chromium', async () => {
  const sim = createPhoneSim();
  const dev = installDevicePlugins(sim, { database: 'contract-' + crypto.randomUUID() });
  return {
    plugin: pluginOf('ZumoraLibrary', sim.bridge) as unknown as ZumoraLibraryPlugin,
    choose: (a) => { if (a === 'cancel') dev.library.pickNext(null); },
    dispose: () => dev.store.close(),
  };
});
