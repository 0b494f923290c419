// The store on the page's real IndexedDB and canvas: a GIF saved through the
// save service is filed with a real thumbnail and is there after a reload.
import { afterEach, describe, expect, it } from 'vitest';
import { saveViaDialog } from '../../core/save';
import { makeSaveFile, phoneSaveEnv } from '../../bridge/save-facade';
import { encodeFrames } from '../gif-maker/encode/gif';
import { createPhoneSim } from '../../platform/phone-sim/sim';
import { installDevicePlugins } from '../../platform/phone-sim/plugins';
import { LIBRARY_CHANGED, createLibraryStore, listenForSaves, type LibraryEnv, type LibraryStore } from './store';
import { canvasThumb, PNG_DATA_PREFIX } from './thumbs';

/**
 * Builds a two-frame GIF whose first frame is opaque: each fourth byte is alpha 255, the others
 * follow (i * 37) & 255, so byte 8 is 296 & 255 = 40. The second frame is the first with its bytes
 * inverted.
 */
function gif(w: number, h: number): Blob {
  const rgba = new Uint8Array(w * h * 4).map((_v, i) => (i % 4 === 3 ? 255 : (i * 37) & 255));
  return new Blob([encodeFrames(w, h, [{ rgba, delayCs: 10 }, { rgba: rgba.map((v) => 255 - v), delayCs: 10 }], { encoder: 'fast' }) as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
}

/**
 * Decodes the picture instead of trusting its address, and takes data URLs as well as served
 * addresses because both go through fetch.
 */
async function pictureSize(url: string): Promise<[number, number]> {
  const bmp = await createImageBitmap(await (await fetch(url)).blob());
  return [bmp.width, bmp.height];
}

const page = globalThis as { zumora?: unknown };
let stops: (() => void)[] = [];
// listenForSaves attaches to the page's global object, which the tests share. A listener left
// behind would file the next test's save into this test's store as well.
afterEach(() => { for (const s of stops) s(); stops = []; delete page.zumora; });

async function saveThrough(store: LibraryStore, saveFile: (name: string, bytes: Uint8Array) => Promise<{ ok: boolean; path?: string }>) {
  // The listener has to be in place before the save, since the filing starts from the event the
  // save sends.
  stops.push(listenForSaves(store));
  page.zumora = { saveFile };
  // The wait for the change event is also set up before saving, so an event that fires before
  // saveViaDialog answers is not missed.
  const changed = new Promise<void>((resolve) => addEventListener(LIBRARY_CHANGED, () => resolve(), { once: true }));
  // The length 1234 is what the tests later look for to tell that the source was kept whole.
  const source = new Blob([new Uint8Array(1234)], { type: 'image/png' });
  const res = await saveViaDialog('Beach day.gif', gif(320, 200), { kind: 'gif', original: source, project: { tool: 'gif-maker', effect: 'wave' }, tags: ['summer'] });
  expect(res.ok).toBe(true);
  // The save's own answer does not cover the filing, which runs on from the event handler with
  // nobody holding its promise.
  await changed;
}

describe('thumbnails on the real canvas', () => {
  // The longer side is brought to 160 and the other follows: 320 × 200 is halved to 160 × 100, and
  // 90 × 400 times 0.4 gives 36 × 160. A 40 × 30 picture already fits and is not enlarged.
  it.each([[320, 200, 160, 100], [90, 400, 36, 160], [40, 30, 40, 30]])('a %i × %i GIF gives %i × %i', async (w, h, tw, th) => {
    const url = await canvasThumb(gif(w, h));
    expect(url.startsWith(PNG_DATA_PREFIX)).toBe(true);
    expect(await pictureSize(url)).toEqual([tw, th]);
  });

  it('an animation gives its first frame', async () => {
    // One plain red and one plain blue frame, so a single pixel tells which frame was drawn.
    const solid = (rgb: number[]) => new Uint8Array(8 * 8 * 4).map((_v, i) => (i % 4 === 3 ? 255 : rgb[i % 4]));
    const anim = new Blob([encodeFrames(8, 8, [{ rgba: solid([255, 0, 0]), delayCs: 10 }, { rgba: solid([0, 0, 255]), delayCs: 10 }], { encoder: 'fast' }) as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
    const bmp = await createImageBitmap(await (await fetch(await canvasThumb(anim))).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    expect([...ctx.getImageData(4, 4, 1, 1).data]).toEqual([255, 0, 0, 255]);
  });

  it('a blob that is no picture gives the empty text', async () => {
    // The blob claims to be a GIF but its bytes cannot be decoded; canvasThumb answers this with
    // the empty text and does not reject.
    expect(await canvasThumb(new Blob(['not a picture'], { type: 'image/gif' }))).toBe('');
  });
});

describe('a saved GIF in the Library', () => {
  it('on the object database: an item with its thumbnail, source and project, there after a reload', async () => {
    // Without a bridge the store settles on the object database. The random name keeps runs from
    // seeing each other's items.
    const env: LibraryEnv = { indexedDB, dbName: 'zumora-library-test-' + crypto.randomUUID(), toast: () => undefined };
    await saveThrough(createLibraryStore(env), async () => ({ ok: true, path: 'Documents/Zumora/Beach day.gif' }));
    // A second store over the same environment plays the reload: it shares no memory with the
    // first, so the item can only come from the database.
    const [item] = await createLibraryStore(env).listItems();
    expect(item).toMatchObject({ name: 'Beach day', kind: 'gif', mime: 'image/gif', originalType: 'image/png', project: { tool: 'gif-maker', effect: 'wave' }, tags: ['summer'] });
    expect(item.original?.size).toBe(1234);
    expect(await pictureSize(item.thumb)).toEqual([160, 100]);
    // The thumbnail is 160 wide while the stored file still has its full 320.
    expect((await createImageBitmap(item.blob!)).width).toBe(320);
    indexedDB.deleteDatabase(env.dbName!);
  });

  it('on the native Library: a folder with the same, there after a reload', async () => {
    // Both simulated phones below are given this database name; it is what lets the second one
    // find the files of the first.
    const database = 'zumora-sim-test-' + crypto.randomUUID();
    const sim = createPhoneSim();
    installDevicePlugins(sim, { database });
    const env: LibraryEnv = { bridge: () => sim.bridge, indexedDB, dbName: 'zumora-library-test-' + crypto.randomUUID(), toast: () => undefined };
    // Here the save goes through the simulated phone's bridge, so the file really lands on the
    // device, unlike the stubbed answer in the test above.
    await saveThrough(createLibraryStore(env), makeSaveFile(phoneSaveEnv(() => sim.bridge)));

    // A reload: a new bridge over the same device files, and a new store.
    const again = createPhoneSim();
    const dev = installDevicePlugins(again, { database });
    // The new device's library has to be ready before the store lists it.
    await dev.library.ready;
    const store = createLibraryStore({ ...env, bridge: () => again.bridge });
    const [item] = await store.listItems();
    expect(item).toMatchObject({ name: 'Beach day', kind: 'gif', mime: 'image/gif', originalType: 'image/png', hasOriginal: true, needThumb: false, project: { tool: 'gif-maker', effect: 'wave' }, tags: ['summer'] });
    // A trailing ?m= with digits is cut from the thumbnail's address before it is fetched.
    expect(await pictureSize(item.thumb.replace(/\?m=\d+$/, ''))).toEqual([160, 100]);
    // The file and its source are read from loadFull's answer, not from the listed item.
    const full = await store.loadFull(item);
    expect(full.original?.size).toBe(1234);
    expect((await createImageBitmap(full.blob!)).width).toBe(320);
    // The Gallery holds exactly one copy, and there the space of the name is an underscore, while
    // the Library item keeps "Beach day".
    expect((await dev.library.gallery()).map((g) => g.where)).toEqual(['Pictures/Zumora/Beach_day.gif']);
    dev.store.close();
  });
});
