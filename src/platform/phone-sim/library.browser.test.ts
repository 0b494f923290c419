// The same contract on Chromium's own IndexedDB, where the sim runs for `npm run dev:phone`.
import { describe, expect, it } from 'vitest';
import { bytesOf, libraryContract, sameBytes, writeFile } from '../../../testing/library-contract';
import { tinyGif } from '../../../testing/tiny-gif';
import { pluginOf } from '../native-bridge';
import type { ZumoraLibraryPlugin } from '../library-plugin';
import { createPhoneSim, type PhoneSim } from './sim';
import { installDevicePlugins } from './plugins';
import { LIBRARY_ROOT, THUMBS_ROOT } from './library';

// The contract suite gets its plugin, a way to steer the picker and a clean-up from this factory.
libraryContract('phone sim in Chromium', async () => {
  const sim = createPhoneSim();
  // Browser databases outlast a test, so a random name keeps one run's data out of the next.
  const dev = installDevicePlugins(sim, { database: 'contract-' + crypto.randomUUID() });
  return {
    plugin: pluginOf('ZumoraLibrary', sim.bridge) as unknown as ZumoraLibraryPlugin,
    // Only cancelling needs setting up: a null next pick makes the picker back out. Other answers
    // leave the sim's picker as it is.
    choose: (a) => { if (a === 'cancel') dev.library.pickNext(null); },
    dispose: () => dev.store.close(),
  };
});

describe('phone sim Library files by address', () => {
  it('finished item files and thumbnails load through the bridge address, also after a reload', async () => {
    const database = 'address-' + crypto.randomUUID();
    const first = createPhoneSim();
    const dev = installDevicePlugins(first, { database });
    const lib = pluginOf('ZumoraLibrary', first.bridge) as unknown as ZumoraLibraryPlugin;
    const gif = tinyGif(2);
    await writeFile(lib, { id: 'a', name: 'export.gif' }, gif);
    await writeFile(lib, { scope: 'thumb', name: 'a.png' }, bytesOf(64));
    await lib.writeProject({ id: 'a', json: '{"id":"a"}' });
    // Turns a device path into the address the bridge hands out and fetches it, as a page showing
    // the file would.
    const load = async (sim: PhoneSim, path: string) => new Uint8Array(await (await fetch(sim.bridge.convertFileSrc?.('file://' + path) ?? '')).arrayBuffer());
    expect(sameBytes(await load(first, LIBRARY_ROOT + '/a/export.gif'), gif)).toBe(true);
    expect(new TextDecoder().decode(await load(first, LIBRARY_ROOT + '/a/project.json'))).toBe('{"id":"a"}');
    dev.store.close();

    // A second sim on the same database stands in for a reload: nothing carries over in memory, so
    // the bytes must come from the store.
    const again = createPhoneSim();
    const dev2 = installDevicePlugins(again, { database });
    // No plugin call has run on this sim yet, so the library must report ready before its
    // addresses are fetched.
    await dev2.library.ready;
    expect(sameBytes(await load(again, THUMBS_ROOT + '/a.png'), bytesOf(64))).toBe(true);
    expect(sameBytes(await load(again, LIBRARY_ROOT + '/a/export.gif'), gif)).toBe(true);
    dev2.store.close();
  });
});
