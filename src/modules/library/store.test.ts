/*
 * Runs the store in Node against a made-up IndexedDB, which this import installs on the global
 * object. The tests take a store from idbStore together with a record of its events, toasts and
 * logs, act on it, and then compare both the listing and that record. Where something must outlive
 * the page, reopen gives a new store and the item is read back through it. The later groups
 * replace one part of the environment at a time: a database that refuses to open, the speed test's
 * frame, or a digest that is absent or fails.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { saveViaDialog } from '../../core/save';
import { ADD_FAILED, LIBRARY_CHANGED, MEMORY_ONLY, listenForSaves } from './store';
import { gifBlob, idbStore } from './testkit';
import { thumbBox, PNG_DATA_PREFIX, type ThumbMaker } from './thumbs';

/** Thumbnails drawn with the Node canvas, scaled the way the page does. */
const napiThumb: ThumbMaker = async (blob, size = 160) => {
  // A picture that cannot be decoded gives the empty text, the same answer the page's own
  // thumbnail maker gives.
  try {
    const img = await loadImage(Buffer.from(await blob.arrayBuffer()));
    const box = thumbBox(img.width, img.height, size);
    const c = createCanvas(box.width, box.height);
    c.getContext('2d').drawImage(img, 0, 0, box.width, box.height);
    return c.toDataURL('image/png');
  } catch {
    return '';
  }
};

async function sizeOf(dataUrl: string) {
  // Only the base64 part after the prefix is decoded; the size is then read from the real PNG and
  // not from what the maker claims.
  const img = await loadImage(Buffer.from(dataUrl.slice(PNG_DATA_PREFIX.length), 'base64'));
  return [img.width, img.height];
}

/** A factory whose databases never open, as on a platform that refuses storage. */
const refusing = (how: 'throw' | 'error'): IDBFactory => ({
  open() {
    if (how === 'throw') throw new DOMException('denied', 'SecurityError');
    const req = { error: new DOMException('denied', 'UnknownError') } as unknown as IDBOpenDBRequest;
    // The delay lets the caller attach onerror to the returned request first; called at once, the
    // handler would not be there yet and the open would hang.
    setTimeout(() => (req as unknown as { onerror?: () => void }).onerror?.(), 0);
    return req;
  },
} as unknown as IDBFactory);

const gif = (bytes = 4) => new Blob([new Uint8Array(bytes)], { type: 'image/gif' });

describe('thumbBox', () => {
  // Each row is width, height, size and the expected box. 1000 × 1 scaled by 0.16 would be 0.16
  // high and is held at 1, since a canvas needs at least one pixel; 100 × 50 fits into 160 and
  // keeps its size.
  it.each([
    [320, 200, 160, 160, 100], [200, 320, 160, 100, 160], [100, 50, 160, 100, 50], [1000, 1, 160, 160, 1], [3, 3, 2, 2, 2],
  ])('%i × %i into %i → %i × %i', (w, h, size, ew, eh) => {
    expect(thumbBox(w, h, size)).toEqual({ width: ew, height: eh });
  });
});

describe('the object database back end', () => {
  it('adds, lists oldest first, updates, deletes; announces each change once', async () => {
    const { store, seen } = idbStore();
    // The second and third arguments are the clock and the random number, fixed here so that a is
    // one second older than b.
    const a = store.makeItem({ name: 'a', blob: gif() }, 1_700_000_000_000, 0.1);
    const b = store.makeItem({ name: 'b', blob: gif() }, 1_700_000_001_000, 0.1);
    // The newer item is added first, so the order of the listing must come from the creation times
    // and not from the order of adding.
    await store.addItem(b);
    await store.addItem(a);
    expect((await store.listItems()).map((i) => i.name)).toEqual(['a', 'b']);
    expect(await store.updateItem(a.id, { name: 'renamed', fav: true, tags: ['x'] })).toMatchObject({ id: a.id, name: 'renamed', fav: true, tags: ['x'] });
    // An unknown id answers null and sends no event, which the count at the end relies on.
    expect(await store.updateItem('nope', { name: 'x' })).toBeNull();
    await store.deleteItem(b.id);
    const left = await store.listItems();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ name: 'renamed', fav: true, size: 4 });
    expect(await left[0].blob?.arrayBuffer()).toEqual(new ArrayBuffer(4));
    // Four events: two adds, one update and one delete.
    expect(seen.events).toEqual(Array(4).fill(LIBRARY_CHANGED));
  });

  it('two quick updates of one item both stay', async () => {
    const { store } = idbStore();
    const it0 = await store.addItem(store.makeItem({ name: 'a', blob: gif() }));
    // The three edits start without waiting for each other. If each read the record before the
    // previous one had written, the last write would drop the other two fields; the store's queue
    // for one id prevents that.
    await Promise.all([store.updateItem(it0.id, { name: 'one' }), store.updateItem(it0.id, { fav: true }), store.updateItem(it0.id, { tags: ['t'] })]);
    expect((await store.listItems())[0]).toMatchObject({ name: 'one', fav: true, tags: ['t'] });
  });

  it('an update lays only the name, tags and favourite mark over the record', async () => {
    const { store } = idbStore();
    const it0 = await store.addItem(store.makeItem({ name: 'a', blob: gif() }));
    // The cast gets the forbidden id and size past the type checker, as an untyped caller could.
    // Both must be dropped while the name is taken.
    await store.updateItem(it0.id, { name: 'b', id: 'other', size: 1 } as never);
    expect(await store.listItems()).toMatchObject([{ id: it0.id, name: 'b', size: 4 }]);
  });

  it('loadFull answers an object-database item unchanged; it has no file address', async () => {
    const { store } = idbStore();
    const it0 = store.makeItem({ blob: gif() });
    // toBe asks for the very same object, not an equal one: such an item already carries its blob,
    // so there is nothing to load.
    expect(await store.loadFull(it0)).toBe(it0);
    expect(store.exportUrl(it0)).toBeNull();
    expect(store.isNative()).toBe(false);
    // The rest are the quiet answers of the members that need the native Library: 0, null and an
    // empty list. Only writing a blob rejects, because it has no harmless answer.
    expect(await store.regenThumbs([it0])).toBe(0);
    expect(store.lastFree()).toBeNull();
    expect(store.brokenFolders()).toEqual([]);
    await expect(store.writeBlob({ id: 'a', name: 'export.gif' }, gif())).rejects.toThrow('no native library');
  });
});

describe('filing saved files', () => {
  it('a GIF saved through the save service becomes an item with its thumbnail, source and project, and outlives the page', async () => {
    const { store, seen, reopen } = idbStore({ thumbFor: napiThumb });
    // Node's global object is no event target; lend it one for the save service's event.
    const bus = new EventTarget();
    const g = globalThis as unknown as Record<string, unknown>;
    // The methods are bound to the bus because EventTarget's methods fail when called with another
    // object as this.
    Object.assign(g, { addEventListener: bus.addEventListener.bind(bus), removeEventListener: bus.removeEventListener.bind(bus), dispatchEvent: bus.dispatchEvent.bind(bus) });
    // Has to follow the lines above: the default target is the global object, which gets its
    // addEventListener just there.
    const stop = listenForSaves(store);
    g.zumora = { saveFile: async () => ({ ok: true, path: 'Documents/Zumora/cat.gif' }) };
    try {
      const source = new Blob([new Uint8Array(300)], { type: 'image/png' });
      const res = await saveViaDialog('cat.gif', gifBlob(320, 200), { kind: 'gif', original: source, project: { tool: 'gif-maker', effect: 'bounce' }, tags: ['pets'] });
      expect(res.ok).toBe(true);
      // The save answers before the filing is finished, so the test polls for the change event.
      await expect.poll(() => seen.events.length).toBe(1);
    } finally {
      // Runs on failure too; the borrowed globals would otherwise stay for the tests that follow.
      stop();
      for (const k of ['zumora', 'addEventListener', 'removeEventListener', 'dispatchEvent']) delete g[k];
    }
    const [item] = await reopen().listItems();
    expect(item).toMatchObject({ name: 'cat', kind: 'gif', mime: 'image/gif', originalType: 'image/png', project: { tool: 'gif-maker', effect: 'bounce' }, tags: ['pets'], keepFull: true });
    expect(item.original?.size).toBe(300);
    expect(await sizeOf(item.thumb)).toEqual([160, 100]);
    expect(seen.toasts).toEqual([]);
  });

  // The cases pin the fallbacks. An empty base name or no name at all becomes 'zumora'; only the
  // last extension is cut, so a.b.webp gives a.b. An empty kind is worked out from the file, while
  // a given one wins: lines.png stays an image although My Sticker.png becomes a sticker. keepFull
  // is off only for exactly false, so 0 leaves it on, and of 13 tags the first 12 are kept.
  it.each([
    [{ name: '.gif' }, { name: 'zumora', kind: 'gif' }],
    [{ name: 'a.b.webp' }, { name: 'a.b', kind: 'gif' }],
    [{}, { name: 'zumora', kind: 'gif' }],
    [{ name: 'My Sticker.png', kind: '' }, { name: 'My Sticker', kind: 'sticker' }],
    [{ name: 'lines.png', kind: 'image' }, { name: 'lines', kind: 'image' }],
    [{ name: 'x.gif', keepFull: false }, { keepFull: false }],
    [{ name: 'x.gif', keepFull: 0 }, { keepFull: true }],
    [{ name: 'x.gif', tags: Array.from({ length: 13 }, (_, i) => 't' + i) }, { tags: Array.from({ length: 12 }, (_, i) => 't' + i) }],
  ])('a save of %j is filed as %j', async (detail, want) => {
    const { store } = idbStore();
    await store.fileSaved({ blob: gif(), ...detail });
    expect((await store.listItems())[0]).toMatchObject(want);
  });

  it('an event without a file is ignored', async () => {
    const { store, seen } = idbStore();
    await store.fileSaved({ name: 'x.gif' });
    // A text in place of the file must be dropped just like a missing one: no item, no event.
    await store.fileSaved({ name: 'x.gif', blob: 'not a blob' });
    expect(await store.listItems()).toEqual([]);
    expect(seen.events).toEqual([]);
  });

  it('a picture that cannot be decoded is filed without a thumbnail', async () => {
    const { store } = idbStore({ thumbFor: napiThumb });
    // Nine zero bytes are no GIF, yet the item itself must still be filed.
    await store.fileSaved({ name: 'x.gif', blob: gif(9) });
    expect((await store.listItems())[0].thumb).toBe('');
  });

  it('a failure reaches the user as a toast; the storage request follows a filing', async () => {
    let persisted = 0;
    // The thumbnail maker throws here, and the store turns that into an empty thumbnail, so the
    // filing still succeeds and the storage request is made once.
    const { store, seen } = idbStore({ thumbFor: async () => { throw new Error('no canvas'); }, persist: async () => { persisted++; } });
    await store.fileSaved({ name: 'ok.gif', blob: gif() });
    expect(persisted).toBe(1);
    // The clock is read while the item is being made, so its error stops the filing before
    // anything is stored. That is the path that ends in a log and a toast.
    const { store: failing, seen: failSeen } = idbStore({ now: () => { throw new Error('clock stopped'); } });
    await failing.fileSaved({ name: 'x.gif', blob: gif() });
    expect(failSeen.toasts).toEqual([ADD_FAILED + 'clock stopped']);
    expect(failSeen.logs).toEqual(['library add']);
    expect(seen.toasts).toEqual([]);
  });
});

describe('when the object database fails', () => {
  // Both kinds of refusal must look the same from outside. Each of the six calls meets the failing
  // database, but the toast comes once.
  it.each(['throw', 'error'] as const)('(open %s) saving, listing, renaming and deleting work on the memory list; the user is told once', async (how) => {
    const { store, seen, reopen } = idbStore({ indexedDB: refusing(how) });
    await store.fileSaved({ name: 'a.gif', blob: gif() });
    await store.fileSaved({ name: 'b.gif', blob: gif() });
    const [a, b] = await store.listItems();
    expect([a.name, b.name]).toEqual(['a', 'b']);
    expect(await store.updateItem(a.id, { name: 'renamed' })).toMatchObject({ name: 'renamed' });
    await store.deleteItem(b.id);
    expect((await store.listItems()).map((i) => i.name)).toEqual(['renamed']);
    expect(seen.toasts).toEqual([MEMORY_ONLY]);
    // Two filings, one rename and one delete; changes to the memory list are announced like stored
    // ones.
    expect(seen.events).toEqual(Array(4).fill(LIBRARY_CHANGED));
    // The memory list belongs to one store, so a reopened one starts empty.
    expect(await reopen().listItems()).toEqual([]);
  });

  it('a listing answers a copy of the memory list', async () => {
    const { store } = idbStore({ indexedDB: refusing('throw') });
    await store.fileSaved({ name: 'a.gif', blob: gif() });
    // Removing from the answer must not remove from the store, or a caller that sorts or filters
    // in place would lose items.
    (await store.listItems()).pop();
    expect(await store.listItems()).toHaveLength(1);
  });

  it('with no database at all', async () => {
    // Having no factory is a third kind of failure, next to one that throws and one that reports
    // an error.
    const { store } = idbStore({ indexedDB: undefined });
    const it0 = await store.addItem(store.makeItem({ blob: gif() }));
    expect((await store.listItems()).map((i) => i.id)).toEqual([it0.id]);
  });
});

describe("in the speed test's frame", () => {
  // The items are newest first, with created running down from 1000, so the test also shows that
  // the store leaves their order alone.
  const labItems = Array.from({ length: 500 }, (_, i) => ({ id: 'lab' + i, name: 'Test item ' + (i + 1), kind: 'gif', created: 1000 - i }));

  it('keeps nothing, and lists a copy of the test items', async () => {
    const { store, seen, reopen } = idbStore({ lab: true, labItems: () => labItems, persist: async () => { throw new Error('should not ask'); } });
    await store.fileSaved({ name: 'a.gif', blob: gif() });
    const added = store.makeItem({ blob: gif() });
    // The item comes back as if it had been added, so callers need no special case for this frame.
    expect(await store.addItem(added)).toBe(added);
    expect(await store.updateItem('lab1', { name: 'x' })).toBeNull();
    await store.deleteItem('lab1');
    const listed = await store.listItems();
    expect(listed).toHaveLength(500);
    // A new array with equal entries: callers may change what they get without touching the shared
    // test items.
    expect(listed).not.toBe(labItems);
    expect(listed[1]).toEqual(labItems[1]);
    expect(await store.migrateToNativeLibrary()).toEqual({ moved: 0, failed: 0 });
    expect(seen.events).toEqual([]);
    expect(seen.toasts).toEqual([]);
    expect(await reopen().listItems()).toHaveLength(500);
    // Without a source of test items the listing is empty.
    expect(await idbStore({ lab: true }).store.listItems()).toEqual([]);
  });
});

describe('digests for the duplicate finder', () => {
  const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const digest = async (b: Uint8Array) => hex(b);

  // The digests are checked against Node's own SHA-256 of the same zero bytes. Items that are
  // native or already have digests must come back as the same objects.
  it('adds export and source digests to copies; native items and hashed ones pass through', async () => {
    const { store } = idbStore({ digest });
    const plain = store.makeItem({ blob: gif(3), original: new Blob([new Uint8Array(5)]) });
    const bare = store.makeItem({ blob: gif(3) });
    const native = { ...store.makeItem({}), native: true };
    const hashed = { ...store.makeItem({ blob: gif(3) }), files: { export: { size: 3, sha256: 'kept' } } };
    const out = await store.hashStoredItems([plain, bare, native, hashed]);
    expect(out[0].files).toEqual({ export: { size: 3, sha256: hex(new Uint8Array(3)) }, source: { size: 5, sha256: hex(new Uint8Array(5)) } });
    expect(out[1].files).toEqual({ export: { size: 3, sha256: hex(new Uint8Array(3)) } });
    expect(out[2]).toBe(native);
    expect(out[3]).toBe(hashed);
    // The digests go on a copy; the item handed in stays as it was.
    expect(plain.files).toBeUndefined();
    // Plain and bare both hold three zero bytes and so share a digest. Two copies of 3 bytes waste
    // 3, as one of them is needed; the lone source of 5 bytes forms no group.
    expect(store.storageStats(out).dupes).toEqual([{ role: 'export', sha256: hex(new Uint8Array(3)), bytes: 3, ids: [plain.id, bare.id], wasted: 3 }]);
  });

  it('without a platform digest the items come back unchanged; a failing digest keeps what it got', async () => {
    const items = [idbStore().store.makeItem({ blob: gif(3), original: gif(2) })];
    expect(await idbStore().store.hashStoredItems(items)).toEqual(items);
    let calls = 0;
    // The first call hashes the export and works, the second hashes the source and throws. The
    // item must still come back, with the export's digest alone.
    const half = idbStore({ digest: async (b) => { if (++calls > 1) throw new Error('gone'); return hex(b); } }).store;
    const [out] = await half.hashStoredItems(items);
    expect(out.files).toEqual({ export: { size: 3, sha256: hex(new Uint8Array(3)) } });
  });
});
