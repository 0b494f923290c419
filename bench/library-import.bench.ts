// Importing a 60 MB ".zumora" Library file on the simulated phone: the file
// check and the commit together, with the peak memory they add, against
// reading the same file whole with the zip library in the same run.
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { test } from 'vitest';
import { unzipSync } from 'fflate';
import { report } from '../testing/bench';
import { bytesOf, writeFile } from '../testing/library-contract';
import { pluginOf } from '../src/platform/native-bridge';
import { LIBRARY_PLUGIN, type ZumoraLibraryPlugin } from '../src/platform/library-plugin';
import { createPhoneSim } from '../src/platform/phone-sim/sim';
import { installDevicePlugins } from '../src/platform/phone-sim/plugins';

/**
 * Twenty items of 2 MB export and 1 MB source make the 60 MB; the 4000-byte thumbnails add only 80
 * kB.
 */
const ITEMS = 20;
const EXPORT_BYTES = 2_000_000;
const SOURCE_BYTES = 1_000_000;

// The flag must be set before the context below is created, because gc is only put on the globals
// of contexts made after it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap and array buffers sampled while work runs, above the level left by a full collection before it. */
function peakSampler() {
  // File bytes live in array buffers, outside heapUsed, so both are added up.
  const used = () => { const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; };
  collect();
  const base = used();
  let peak = base;
  const sample = () => { peak = Math.max(peak, used()); };
  const timer = setInterval(sample, 2);
  // The timer can only fire when the event loop is free, so stop takes one last sample itself. The
  // result is the rise above base in units of 2^20 bytes.
  return { stop: () => { clearInterval(timer); sample(); return (peak - base) / 2 ** 20; } };
}

test('Library import, 60 MB', async () => {
  const sim = createPhoneSim();
  const dev = installDevicePlugins(sim, { database: 'bench-import-' + crypto.randomUUID() });
  const lib = pluginOf(LIBRARY_PLUGIN, sim.bridge) as unknown as ZumoraLibraryPlugin;
  const ids: string[] = [];
  for (let i = 0; i < ITEMS; i++) {
    // Base 36 padded to four places keeps ids the same length: item 0 is 'it0000', item 10
    // 'it000a', item 19 'it000j'.
    const id = 'it' + i.toString(36).padStart(4, '0');
    ids.push(id);
    const files = { export: { name: 'export.gif', mime: 'image/gif', size: EXPORT_BYTES }, source: { name: 'source.mp4', mime: 'video/mp4', size: SOURCE_BYTES, trimmed: false } };
    // The second arguments run 1–20 for exports, 101–120 for sources and 201–220 for thumbnails,
    // so no two files share one.
    await writeFile(lib, { id, name: 'export.gif' }, bytesOf(EXPORT_BYTES, i + 1));
    await writeFile(lib, { id, name: 'source.mp4' }, bytesOf(SOURCE_BYTES, i + 101));
    await writeFile(lib, { scope: 'thumb', name: id + '.png' }, bytesOf(4000, i + 201));
    await lib.writeProject({ id, json: JSON.stringify({ schemaVersion: 1, id, title: 'Item ' + i, tags: [], fav: false, kind: 'gif', files }) });
  }
  const out = await lib.exportLibrary({});
  if (out.cancelled) throw new Error('the export backed out');
  // A missing export becomes an empty array, which unzipSync rejects, so the test stops there.
  const file = (await dev.store.read('exports/zumora-library.zumora')) ?? new Uint8Array();

  const t0 = performance.now();
  unzipSync(file);
  const refMs = performance.now() - t0;

  const times: number[] = [];
  let peakMb = 0;
  for (let run = 0; run < 3; run++) {
    // The items must be gone before each import, or they would not all count as added in the check
    // below. The deletes stay outside both the clock and the memory sampling.
    for (const id of ids) await lib.deleteProject({ id });
    // Started before the clock, so the full collection it begins with does not count as import
    // time.
    const sampler = peakSampler();
    const t1 = performance.now();
    const pending = await lib.pickImport({});
    if (pending.cancelled) throw new Error('the picker backed out');
    // The token ties the commit to the file just picked. Both steps fall inside the one measured
    // time.
    const counts = await lib.commitImport({ token: pending.token, decisions: {} });
    times.push(performance.now() - t1);
    peakMb = Math.max(peakMb, sampler.stop());
    if (counts.added !== ITEMS) throw new Error(`imported ${counts.added} of ${ITEMS}`);
  }
  // The compare function is needed because a plain sort orders numbers as text. The middle of the
  // three runs is reported as the time, while the memory figure is the highest of all three.
  times.sort((a, b) => a - b);
  report('library-import-60mb', { ms: times[1], peak_mb: Math.round(peakMb), ref: 'zip-read', ref_ms: refMs });
  dev.store.close();
});
