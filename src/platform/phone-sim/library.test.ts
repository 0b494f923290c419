/*
 * Runs the shared Library contract against the phone sim twice, once per way of reaching its
 * plugins, and then checks behaviour particular to the sim: gallery contents, broken folders, key
 * frames and refused imports. The helper simulated() builds a sim, its device plugins and a
 * bridged plugin over a database of its own. Tests act through the plugin, and use the dev handle
 * to place files, steer the picker or look into the store.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { libraryContract, bytesOf, sameBytes, writeFile } from '../../../testing/library-contract';
import { pluginOf } from '../native-bridge';
import type { ZumoraLibraryPlugin } from '../library-plugin';
import { createPhoneSim } from './sim';
import { installDevicePlugins } from './plugins';
import { NOT_A_LIBRARY_FILE } from './library';

/**
 * The record names export.gif, so a test that exports the project must also write that file or the
 * folder would be left out.
 */
const record = (id: string, title: string) => JSON.stringify({ schemaVersion: 1, id, title, files: { export: { name: 'export.gif' } } });

/**
 * Counts up to give lib-test-1, lib-test-2 and so on, since the fake IndexedDB is shared by the
 * whole module.
 */
let run = 0;
async function simulated(reach: 'table' | 'register' = 'table', keyframeEvery?: number) {
  const sim = createPhoneSim({ reach });
  const dev = installDevicePlugins(sim, { database: `lib-test-${++run}`, keyframeEvery });
  const plugin = pluginOf('ZumoraLibrary', sim.bridge) as unknown as ZumoraLibraryPlugin;
  return { sim, dev, plugin };
}

libraryContract('phone sim (plugin table)', async () => {
  const { dev, plugin } = await simulated('table');
  return { plugin, choose: (a) => { if (a === 'cancel') dev.library.pickNext(null); }, dispose: () => dev.store.close() };
});

libraryContract('phone sim (registered by name)', async () => {
  const { dev, plugin } = await simulated('register');
  return { plugin, choose: (a) => { if (a === 'cancel') dev.library.pickNext(null); }, dispose: () => dev.store.close() };
});

describe('phone sim Library, beyond the contract', () => {
  it('the gallery holds the exported bytes under the given type', async () => {
    const { dev, plugin } = await simulated();
    const bytes = bytesOf(900_000);
    await writeFile(plugin, { scope: 'temp', name: 'save-9.webm' }, bytes);
    const entry = await plugin.exportToGallery({ scope: 'temp', name: 'save-9.webm', displayName: 'clip.webm', mime: 'video/webm' });
    expect(entry.where).toBe('Movies/Zumora/clip.webm');
    expect(sameBytes(await dev.library.readGallery(entry.uri), bytes)).toBe(true);
    expect((await dev.library.gallery())[0]).toMatchObject({ mime: 'video/webm', size: 900_000 });
    // The export moves the temp file: once the gallery holds the bytes, the source is gone.
    expect(await dev.store.stat('temp/save-9.webm')).toBeUndefined();
  });

  it('a project.json that is not UTF-8 text marks its folder broken', async () => {
    const { plugin } = await simulated();
    // Written as a raw file because writeProject takes a string. The byte 0xff never occurs in
    // valid UTF-8, so decoding must fail.
    await writeFile(plugin, { id: 'x', name: 'project.json' }, new Uint8Array([0xff, 0xfe, 0x00]));
    expect(await plugin.list()).toMatchObject({ projects: [], broken: ['x'] });
  });

  it('a trimmed clip starts at the key frame before the start', async () => {
    const { plugin } = await simulated('table', 4);
    await writeFile(plugin, { id: 'q', name: 'source.mp4' }, bytesOf(10));
    // With a key frame every 4, they fall at 0, 4, 8 and 12; a start of 10 goes back to 8.
    expect((await plugin.trimVideo({ id: 'q', src: 'source.mp4', name: 'source-clip.mp4', start: 10, end: 16 })).realStart).toBe(8);
    // Start equal to end is an empty range and is refused.
    await expect(plugin.trimVideo({ id: 'q', src: 'source.mp4', name: 'source-clip.mp4', start: 5, end: 5 })).rejects.toThrow();
  });

  // Level 0 stores entries uncompressed, which keeps compression from being the reason in the
  // other zip rows; the level 6 row tests just that.
  it.each([
    ['not a zip', strToU8('hello')],
    ['a zip without a manifest', zipSync({ 'projects/a/project.json': strToU8('{}') }, { level: 0 })],
    ['an escaping entry', zipSync({ 'manifest.json': strToU8('{"type":"zumora-library","projects":[]}'), 'projects/../x': strToU8('1') }, { level: 0 })],
    ['compressed entries', zipSync({ 'manifest.json': strToU8('{"type":"zumora-library","projects":[]}') }, { level: 6 })],
    ['a project without project.json', zipSync({ 'manifest.json': strToU8('{"type":"zumora-library","projects":["a"]}') }, { level: 0 })],
  ])('refuses %s as a library file', async (_what, file) => {
    const { dev, plugin } = await simulated();
    await dev.store.write('picked/x.zumora', file, false);
    dev.library.pickNext('picked/x.zumora');
    await expect(plugin.pickImport({})).rejects.toThrow(NOT_A_LIBRARY_FILE);
  });

  it('a commit that fails on a bad choice leaves the Library as it was', async () => {
    const { plugin } = await simulated();
    await writeFile(plugin, { id: 'a', name: 'export.gif' }, bytesOf(10));
    await plugin.writeProject({ id: 'a', json: record('a', 'old') });
    await plugin.exportLibrary({});
    // The exported file still carries the title "old" while the Library now says "new", so a
    // partly applied import would be visible in the listing.
    await plugin.writeProject({ id: 'a', json: record('a', 'new') });
    const pending = await plugin.pickImport({});
    if (pending.cancelled) throw new Error('cancelled');
    // The cast gets an invalid choice past the type checker to reach the runtime check.
    await expect(plugin.commitImport({ token: pending.token, decisions: { a: 'bogus' as 'keep' } })).rejects.toThrow(/Unknown choice/);
    expect((await plugin.list()).projects.map((p) => p.json)).toEqual([record('a', 'new')]);
  });
});
