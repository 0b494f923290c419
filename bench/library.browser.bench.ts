// The store's share of opening the Library with 500 items (each with a
// thumbnail): listing and searching on the real IndexedDB and on the phone's
// native Library, each against the bare read underneath it in the same run.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { busyThumbnail, madeUpItems } from '../testing/library-items';
import { createLibraryStore, projectJson, searchItems } from '../src/modules/library/store';
import { itemsDb } from '../src/modules/library/idb';
import { pngOfDataUrl } from '../src/modules/library/thumbs';
import { createPhoneSim } from '../src/platform/phone-sim/sim';
import { installDevicePlugins } from '../src/platform/phone-sim/plugins';
import { LIBRARY_PLUGIN, type ZumoraLibraryPlugin } from '../src/platform/library-plugin';
import { pluginOf, type NativeBridge } from '../src/platform/native-bridge';

/**
 * Three words, where the plain filter used as the reference looks for a single substring in the
 * name.
 */
const QUERY = 'item 4 gif';


const quiet = { toast: () => undefined, emit: () => undefined };

test('Library list and search, 500 items', async () => {
  const thumb = await busyThumbnail();
  const made = madeUpItems(thumb);

  // A random name keeps items left by an earlier run out of the count.
  const dbName = 'bench-library-' + crypto.randomUUID();
  const db = itemsDb(indexedDB, dbName);
  for (const it of made) await db.put(it);
  // Opened on the same database name as db, so the store and the bare read go over the same items.
  const idb = createLibraryStore({ ...quiet, indexedDB, dbName });
  const idbList = await measure(() => idb.listItems());
  const rawAll = await measure(() => db.all());
  // The share is the store's listing time less the bare read: 12 ms over 9 ms gives 3. It is held
  // at zero because noise can make the bare read come out slower.
  report('library-list-500', { backend: 'idb', ms: idbList.medianMs, share_ms: Math.max(0, idbList.medianMs - rawAll.medianMs), ref: 'getAll', ref_ms: rawAll.medianMs });
  // Listed once outside the clock, so the search figures below hold no database time.
  const listedIdb = await idb.listItems();
  const idbSearch = await measure(() => idb.searchItems(listedIdb, QUERY));
  const plain = await measure(() => listedIdb.filter((it) => it.name.toLowerCase().includes('item 4')));
  // The hit count comes from calling searchItems directly on the same listing, outside the
  // measured runs.
  report('library-search-500', { backend: 'idb', ms: idbSearch.medianMs, hits: searchItems(listedIdb, QUERY).length, ref: 'one-word-filter', ref_ms: plain.medianMs });
  indexedDB.deleteDatabase(dbName);

  // The device's files are written once, straight into the sim's store; a second sim opens them as after a restart.
  const database = 'bench-sim-' + crypto.randomUUID();
  const first = installDevicePlugins(createPhoneSim(), { database });
  // If the data URL gives no PNG, the thumbnails are written as empty files.
  const png = pngOfDataUrl(thumb) ?? new Uint8Array();
  const enc = new TextEncoder();
  // Puts three files per item into one commit, 1500 for 500 items, without going through the
  // plugin's own write calls. The project.json has to describe the export beside it, hence the
  // same name and the size of 2048.
  await first.store.commit([], made.flatMap((it) => [
    { path: `library/${it.id}/export.gif`, bytes: new Uint8Array(2048) },
    { path: `library/${it.id}/project.json`, bytes: enc.encode(projectJson(it, { export: { name: 'export.gif', mime: 'image/gif', size: 2048, sha256: '0'.repeat(64) } })) },
    { path: `thumbs/${it.id}.png`, bytes: png },
  ]));
  const sim = createPhoneSim();
  const dev = installDevicePlugins(sim, { database });
  // Waits for the library to finish starting up, so that work does not land in the first measured
  // listing.
  await dev.library.ready;
  // The bridge is what sends this store to the phone's Library; the IndexedDB name is a fresh one,
  // apart from the database filled above.
  const native = createLibraryStore({ ...quiet, bridge: () => sim.bridge, indexedDB, dbName: 'bench-unused-' + crypto.randomUUID() });
  const plugin = pluginOf(LIBRARY_PLUGIN, sim.bridge) as unknown as ZumoraLibraryPlugin;
  const nativeList = await measure(() => native.listItems(), { minRuns: 3 });
  const pluginList = await measure(() => plugin.list(), { minRuns: 3 });
  // The store's own share: the same listing over a plugin that answers the captured listing at once.
  const captured = await plugin.list();
  const thumbs = (await plugin.info()).thumbs;
  // Just enough of a bridge for a listing: list and info answer from memory, and convertFileSrc is
  // borrowed from the sim. What remains to be timed is the store's own work on the answer.
  const instant: NativeBridge = {
    isNativePlatform: () => true, getPlatform: () => 'android', convertFileSrc: sim.bridge.convertFileSrc,
    Plugins: { [LIBRARY_PLUGIN]: { list: async () => captured, info: async () => ({ thumbs }) } },
  };
  const parsing = createLibraryStore({ ...quiet, bridge: () => instant, indexedDB });
  // Measured directly here, where the IndexedDB half gets its share by subtraction.
  const share = await measure(() => parsing.listItems());
  report('library-list-500', { backend: 'native', ms: nativeList.medianMs, share_ms: share.medianMs, ref: 'plugin-list', ref_ms: pluginList.medianMs });
  const listedNative = await native.listItems();
  const nativeSearch = await measure(() => native.searchItems(listedNative, QUERY));
  const plainNative = await measure(() => listedNative.filter((it) => it.name.toLowerCase().includes('item 4')));
  report('library-search-500', { backend: 'native', ms: nativeSearch.medianMs, hits: searchItems(listedNative, QUERY).length, ref: 'one-word-filter', ref_ms: plainNative.medianMs });
  // Both installs opened the same database, so each one's store is closed.
  first.store.close();
  dev.store.close();
});
