import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LIBRARY_PLUGIN, type ZumoraLibraryPlugin } from '../../platform/library-plugin';
import { createPhoneSim } from '../../platform/phone-sim/sim';
import { LIBRARY_ROOT, THUMBS_ROOT } from '../../platform/phone-sim/library';
import { CHUNK } from './native-format';
import { DIGEST_MISMATCH, SIZE_MISMATCH, TRIM_FAILED, writeBlob } from './native';
import { ADD_FAILED, LIBRARY_CHANGED, MIGRATED_KEY, createLibraryStore } from './store';
import { idbStore, memoryKv, phoneStore } from './testkit';

const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);
const blobOf = (n: number, type: string, seed = 1) => new Blob([bytes(n, seed)], { type });
const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
const methodCalls = (sim: ReturnType<typeof createPhoneSim>, method: string) => sim.calls.filter((c) => c.plugin === LIBRARY_PLUGIN && c.method === method);

describe('choosing the back end', () => {
  it.each([
    ['an Android phone with the plugin', {}, false, true],
    ['an Android bridge that cannot tell plugin presence', { presenceQuery: false }, false, true],
    ['an Android phone without the plugin', {}, true, false],
    ['another platform', { platform: 'ios' }, false, false],
    ['the web platform', { platform: 'web' }, false, false],
  ] as const)('%s', (_what, simOpts, drop, native) => {
    const sim = createPhoneSim(simOpts);
    const { store } = phoneStore({}, sim, drop ? { without: ['library'] } : {});
    expect(store.isNative()).toBe(native);
    expect(!!store.nativeLib()).toBe(native);
  });

  it('never without a bridge, nor in the speed test frame', () => {
    expect(createLibraryStore({ bridge: () => undefined }).isNative()).toBe(false);
    expect(phoneStore({ lab: true }).store.isNative()).toBe(false);
  });

  it.each(['register', 'raw'] as const)('works with plugins reached by %s', async (reach) => {
    const { store } = phoneStore({}, createPhoneSim({ reach }));
    await store.addItem(store.makeItem({ name: 'a', blob: blobOf(5, 'image/gif') }));
    expect((await store.listItems()).map((i) => i.name)).toEqual(['a']);
  });

  it('is decided once per run', () => {
    const sim = createPhoneSim();
    const { store } = phoneStore({}, sim);
    expect(store.isNative()).toBe(true);
    sim.removePlugin(LIBRARY_PLUGIN);
    expect(store.isNative()).toBe(true);
  });
});

describe('writing a file', () => {
  it.each([
    ['an empty file', 0, [0], []],
    ['one byte', 1, [bytesLen(1)], [1]],
    ['one chunk exactly', CHUNK, [bytesLen(CHUNK)], [1]],
    ['one byte past a chunk', CHUNK + 1, [bytesLen(CHUNK), bytesLen(1)], [CHUNK / (CHUNK + 1), 1]],
  ])('%s goes as chunks of the right lengths and passes the checks', async (_what, size, chunkLens, fractions) => {
    const { store, sim } = phoneStore();
    const seen: number[] = [];
    const data = bytes(size);
    const done = await store.writeBlob({ id: 'it1', name: 'export.gif' }, new Blob([data]), (f) => seen.push(f));
    expect(done).toEqual({ size, sha256: hex(data) });
    const chunks = methodCalls(sim, 'writeChunk');
    expect(chunks.map((c) => (c.options.data as string).length)).toEqual(chunkLens);
    expect(chunks.map((c) => c.options.append)).toEqual(chunkLens.map((_l, i) => i > 0));
    expect(seen).toEqual(fractions);
  });

  function bytesLen(n: number) { return 4 * Math.ceil(n / 3); }

  it.each([
    ['a size that differs', (s: { size: number; sha256: string }) => ({ ...s, size: s.size - 1 }), SIZE_MISMATCH],
    ['a digest that differs', (s: { size: number; sha256: string }) => ({ ...s, sha256: '0'.repeat(64) }), DIGEST_MISMATCH],
    ['no digest', (s: { size: number; sha256: string }) => ({ size: s.size }), DIGEST_MISMATCH],
  ])('a finished file with %s fails', async (_what, lie, message) => {
    const { dev } = phoneStore();
    const plugin = { ...dev.library.methods, finishFile: async (o: never) => lie(await dev.library.methods.finishFile(o) as { size: number; sha256: string }) } as unknown as ZumoraLibraryPlugin;
    await expect(writeBlob(plugin, { id: 'a', name: 'export.gif' }, blobOf(10, ''))).rejects.toThrow(message);
  });

  it('takes a Base64 digest as well as hexadecimal', async () => {
    const { dev } = phoneStore();
    const data = bytes(50);
    const b64 = createHash('sha256').update(data).digest('base64');
    const plugin = { ...dev.library.methods, finishFile: async () => ({ size: 50, sha256: b64 }) } as unknown as ZumoraLibraryPlugin;
    await expect(writeBlob(plugin, { id: 'a', name: 'export.gif' }, new Blob([data]))).resolves.toEqual({ size: 50, sha256: b64 });
  });
});

describe('native items', () => {
  it('an item with a source and thumbnail is a folder the listing reads back', async () => {
    const { store, seen, dev } = phoneStore({ now: () => 1_700_000_000_000 });
    const item = store.makeItem({
      name: 'cat', kind: 'gif', blob: blobOf(1000, 'image/gif'), original: blobOf(500, 'image/png', 2), thumb: PNG_1PX,
      project: { tool: 'gif-maker' }, tags: ['a'.repeat(45), 'pets'],
    }, 1_700_000_000_000, 0.25);
    const progress: number[] = [];
    expect(await store.addItem(item, (f) => progress.push(f))).toBe(item);
    expect(progress).toEqual([0.3, 1]);
    expect(seen.events).toEqual([LIBRARY_CHANGED]);
    const [listed] = await store.listItems();
    const files = {
      export: { name: 'export.gif', mime: 'image/gif', size: 1000, sha256: hex(bytes(1000)) },
      source: { name: 'source.png', mime: 'image/png', size: 500, sha256: hex(bytes(500, 2)), trimmed: false },
    };
    expect(listed).toMatchObject({
      id: item.id, created: item.created, modified: 1_700_000_000_000, name: 'cat', kind: 'gif', mime: 'image/gif', size: 1000,
      tags: ['a'.repeat(40), 'pets'], fav: false, project: { tool: 'gif-maker' }, originalType: 'image/png', hasOriginal: true, sourceTrimmed: false,
      files, native: true, dir: LIBRARY_ROOT + '/' + item.id, needThumb: false,
    });
    expect(listed.diskSize).toBeGreaterThan(1500);
    expect(listed.thumb).toMatch(/\?m=1700000000000$/);
    expect(Buffer.from(await (await fetch(listed.thumb.replace(/\?m=\d+$/, ''))).arrayBuffer()).toString('base64')).toBe(PNG_1PX.split(',')[1]);
    expect(dev.library.storePath(THUMBS_ROOT + '/' + item.id + '.png')).toBe(`thumbs/${item.id}.png`);

    const full = await store.loadFull(listed);
    expect(full.blob?.type).toBe('image/gif');
    expect(new Uint8Array(await full.blob!.arrayBuffer())).toEqual(bytes(1000));
    expect(full.original?.type).toBe('image/png');
    expect(new Uint8Array(await full.original!.arrayBuffer())).toEqual(bytes(500, 2));
    expect(await (await fetch(store.exportUrl(listed)!)).arrayBuffer()).toEqual(bytes(1000).buffer);
  });

  it('a zip export is stored as export.gif with its real type recorded', async () => {
    const { store } = phoneStore();
    await store.addItem(store.makeItem({ name: 'rig', kind: 'zip', blob: blobOf(20, 'application/zip') }));
    const [listed] = await store.listItems();
    expect(listed.files?.export).toMatchObject({ name: 'export.gif', mime: 'application/zip' });
    expect(listed.hasOriginal).toBe(false);
    expect((await store.loadFull(listed)).original).toBeNull();
    expect((await store.loadFull(listed)).blob?.type).toBe('application/zip');
  });

  it('an empty saved file is one empty chunk and passes the size check', async () => {
    const { store, sim } = phoneStore();
    await store.addItem(store.makeItem({ blob: new Blob([], { type: 'image/gif' }) }));
    expect(methodCalls(sim, 'writeChunk').map((c) => c.options.data)).toEqual(['']);
    expect((await store.listItems())[0].size).toBe(0);
  });

  it.each([
    ['a trimmed Quick source', { start: 10, end: 16 }, false, { name: 'source-clip.mp4', trimmed: true }, { start: 2, end: 8, trimmedFrom: 8 }],
    ['a stretch that ends before it starts', { start: 10, end: 10 }, false, { name: 'source.webm', trimmed: false }, { start: 10, end: 10 }],
    ['a source kept whole', { start: 10, end: 16 }, true, { name: 'source.webm', trimmed: false }, { start: 10, end: 16 }],
  ])('%s', async (_what, times, keepFull, source, project) => {
    const { store, dev } = phoneStore({}, createPhoneSim(), { keyframeEvery: 4 });
    const item = store.makeItem({ blob: blobOf(10, 'image/gif'), original: blobOf(30, 'video/webm'), project: { tool: 'quick', ...times }, keepFull });
    await store.addItem(item);
    const [listed] = await store.listItems();
    expect(listed.files?.source).toMatchObject({ ...source, size: 30 });
    expect(listed.sourceTrimmed).toBe(source.trimmed);
    expect(listed.project).toEqual({ tool: 'quick', ...project });
    const names = (await dev.store.list(`library/${item.id}/`)).map((f) => f.path.split('/')[2]).sort();
    expect(names).toEqual(['export.gif', 'project.json', source.name].sort());
  });

  it('a failed trim keeps the full video and the record, with a warning', async () => {
    const { store, sim, seen } = phoneStore();
    sim.failNext(LIBRARY_PLUGIN, 'trimVideo', 'codec missing');
    await store.addItem(store.makeItem({ blob: blobOf(10, 'image/gif'), original: blobOf(30, 'video/mp4'), project: { tool: 'quick', start: 1, end: 3 }, keepFull: false }));
    const [listed] = await store.listItems();
    expect(listed.files?.source).toMatchObject({ name: 'source.mp4', trimmed: false });
    expect(listed.project).toEqual({ tool: 'quick', start: 1, end: 3 });
    expect(seen.logs).toEqual([TRIM_FAILED]);
  });

  it('a write that fails half-way leaves no item listed and tells the user', async () => {
    const { store, sim, dev, seen } = phoneStore();
    let chunks = 0;
    sim.definePlugin(LIBRARY_PLUGIN, {
      ...dev.library.methods,
      writeChunk: (o) => { if (++chunks === 3) throw new Error('disk full'); return dev.library.methods.writeChunk(o); },
    });
    await store.fileSaved({ name: 'big.gif', blob: blobOf(CHUNK + 10, 'image/gif'), original: blobOf(100, 'image/png') });
    expect(seen.toasts).toEqual([ADD_FAILED + 'disk full']);
    expect(seen.events).toEqual([]);
    expect(await store.listItems()).toEqual([]);
    expect(store.brokenFolders()).toHaveLength(1);
  });

  it('a size mismatch at filing reaches the user', async () => {
    const { store, sim, dev, seen } = phoneStore();
    sim.definePlugin(LIBRARY_PLUGIN, { ...dev.library.methods, finishFile: async (o) => ({ ...(await dev.library.methods.finishFile(o) as object), size: 1 }) });
    await store.fileSaved({ name: 'x.gif', blob: blobOf(10, 'image/gif') });
    expect(seen.toasts).toEqual([ADD_FAILED + SIZE_MISMATCH]);
  });

  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['schemaVersion 0', { schemaVersion: 0 }],
    ['an id of another folder', { id: 'other' }],
    ['no text name for the export', { files: { export: { name: 3 } } }],
    ['an export name outside the folder', { files: { export: { name: '../secret/export.gif' } } }],
  ])('a project.json with %s is not listed', async (_what, over) => {
    const { store, dev } = phoneStore();
    await store.addItem(store.makeItem({ name: 'kept', blob: blobOf(5, 'image/gif') }));
    await dev.library.methods.writeChunk({ id: 'bad', name: 'export.gif', data: '', append: false });
    await dev.library.methods.writeProject({ id: 'bad', json: JSON.stringify({ schemaVersion: 1, id: 'bad', files: { export: { name: 'export.gif' } }, ...over }) });
    expect((await store.listItems()).map((i) => i.name)).toEqual(['kept']);
  });

  it('lastFree and brokenFolders come from the last listing', async () => {
    const { store, dev } = phoneStore();
    expect(store.lastFree()).toBeNull();
    expect(store.brokenFolders()).toEqual([]);
    await dev.library.methods.writeChunk({ id: 'lost', name: 'export.gif', data: 'AAAA', append: false });
    await store.listItems();
    expect(store.lastFree()).toBeGreaterThan(0);
    expect(store.brokenFolders()).toEqual(['lost']);
  });
});

describe('native updates and deletes', () => {
  it('an edit rewrites project.json; tags are kept uncut; two quick edits both stay', async () => {
    let t = 1_700_000_000_000;
    const { store, seen } = phoneStore({ now: () => t++ });
    const item = await store.addItem(store.makeItem({ name: 'a', blob: blobOf(5, 'image/gif') }));
    const [before] = await store.listItems();
    const long = 'b'.repeat(50);
    const [r1, r2] = await Promise.all([store.updateItem(item.id, { name: 'n'.repeat(130) }), store.updateItem(item.id, { tags: [long], fav: true })]);
    expect(r1).toMatchObject({ title: 'n'.repeat(120) });
    expect(r2).toMatchObject({ title: 'n'.repeat(120), tags: [long], fav: true });
    const [after] = await store.listItems();
    expect(after).toMatchObject({ name: 'n'.repeat(120), tags: [long], fav: true });
    expect(after.thumb).toBe('');
    expect(after.modified).toBeGreaterThan(before.modified ?? 0);
    expect(await store.updateItem('missing', { name: 'x' })).toBeNull();
    await store.deleteItem(item.id);
    expect(await store.listItems()).toEqual([]);
    expect(seen.events).toEqual(Array(4).fill(LIBRARY_CHANGED));
  });

  it('the thumbnail address changes with each edit', async () => {
    let t = 5;
    const { store } = phoneStore({ now: () => t++ });
    const item = await store.addItem(store.makeItem({ blob: blobOf(5, 'image/gif'), thumb: PNG_1PX }));
    const first = (await store.listItems())[0].thumb;
    await store.updateItem(item.id, { fav: true });
    const second = (await store.listItems())[0].thumb;
    expect(first).not.toBe(second);
    expect(first.split('?')[0]).toBe(second.split('?')[0]);
  });
});

describe('making missing thumbnails', () => {
  it('makes the ones the listing lacks, one after another, and skips failures', async () => {
    let maker = async (_b: Blob) => '';
    const { store, sim, seen } = phoneStore({ thumbFor: (b) => maker(b) });
    for (const n of [5, 6, 7]) await store.addItem(store.makeItem({ blob: blobOf(n, 'image/gif') }));
    const listed = await store.listItems();
    expect(listed.map((i) => i.needThumb)).toEqual([true, true, true]);
    const asked: number[] = [];
    maker = async (b) => { asked.push(b.size); if (b.size === 6) throw new Error('broken'); return b.size === 7 ? '' : PNG_1PX; };
    seen.events.length = 0;
    expect(await store.regenThumbs(listed)).toBe(1);
    expect(asked.sort()).toEqual([5, 6, 7]);
    expect(methodCalls(sim, 'writeChunk').filter((c) => c.options.scope === 'thumb')).toHaveLength(1);
    expect((await store.listItems()).map((i) => i.needThumb).sort()).toEqual([false, true, true]);
    expect(seen.events).toEqual([]);
    expect(await phoneStore({ lab: true }).store.regenThumbs(listed)).toBe(0);
  });
});

describe('moving old items into the native Library', () => {
  /** Old items in an object database, and a phone store over the same database. */
  async function withOld(items: { name: string; blob?: Blob; original?: Blob }[], kv = memoryKv(), factory = new IDBFactory()) {
    const old = idbStore({ indexedDB: factory }).store;
    const made = [];
    for (const [i, it] of items.entries()) {
      const item = old.makeItem({ name: it.name, blob: it.blob, original: it.original, thumb: PNG_1PX }, 1_700_000_000_000 + i * 1000, 0.5);
      if (!it.blob) delete item.blob;
      made.push(await old.addItem(item));
    }
    const phone = phoneStore({ indexedDB: factory, kv });
    return { old, made, kv, factory, ...phone };
  }

  it('moves every item with its files, marks the move done, and tells the user', async () => {
    const { store, old, seen, kv } = await withOld([
      { name: 'a', blob: blobOf(10, 'image/gif'), original: blobOf(20, 'image/png') },
      { name: 'b', blob: blobOf(11, 'image/webp') },
    ]);
    const progress: number[] = [];
    expect(await store.migrateToNativeLibrary((f) => progress.push(f))).toEqual({ moved: 2, failed: 0 });
    expect(progress).toEqual([0.5, 1]);
    expect(await old.listItems()).toEqual([]);
    const listed = await store.listItems();
    expect(listed.map((i) => [i.name, i.size, i.hasOriginal, i.needThumb])).toEqual([['a', 10, true, false], ['b', 11, false, false]]);
    expect(kv.data.get(MIGRATED_KEY)).toBe('1');
    expect(seen.events).toEqual([LIBRARY_CHANGED]);
    expect(await store.migrateToNativeLibrary()).toEqual({ moved: 0, failed: 0 });
  });

  it('one failure leaves the key unset; the next run removes old records already listed without adding them again', async () => {
    const { store, old, kv, factory, sim } = await withOld([
      { name: 'a', blob: blobOf(10, 'image/gif') },
      { name: 'nofile' },
    ]);
    expect(await store.migrateToNativeLibrary()).toEqual({ moved: 1, failed: 1 });
    expect(kv.data.has(MIGRATED_KEY)).toBe(false);
    expect((await old.listItems()).map((i) => i.name)).toEqual(['nofile']);
    // Before the next run the failed item is dropped, and an old record of an item already listed natively is left over.
    const leftover = (await store.listItems())[0];
    await old.deleteItem((await old.listItems())[0].id);
    await old.addItem({ ...old.makeItem({ name: 'a', blob: blobOf(10, 'image/gif') }), id: leftover.id });
    const next = createLibraryStore({ bridge: () => sim.bridge, indexedDB: factory, kv, toast: () => undefined, emit: () => undefined, thumbFor: async () => '' });
    const writesBefore = methodCalls(sim, 'writeProject').length;
    expect(await next.migrateToNativeLibrary()).toEqual({ moved: 1, failed: 0 });
    expect(methodCalls(sim, 'writeProject').length).toBe(writesBefore);
    expect(await old.listItems()).toEqual([]);
    expect(kv.data.get(MIGRATED_KEY)).toBe('1');
  });

  it('an item the listing does not show after the add fails its check and stays', async () => {
    const { store, old, sim, dev } = await withOld([{ name: 'a', blob: blobOf(10, 'image/gif') }]);
    sim.definePlugin(LIBRARY_PLUGIN, { ...dev.library.methods, writeProject: async () => ({}) });
    expect(await store.migrateToNativeLibrary()).toEqual({ moved: 0, failed: 1 });
    expect(await old.listItems()).toHaveLength(1);
  });

  it('the gate runs the move once and announces it; filing waits for it', async () => {
    const { store, seen, sim } = await withOld([
      { name: 'a', blob: blobOf(10, 'image/gif') }, { name: 'b', blob: blobOf(10, 'image/gif') }, { name: 'c' },
    ]);
    const filing = store.fileSaved({ name: 'new.gif', blob: blobOf(3, 'image/gif') });
    await Promise.all([store.migrationGate(), store.migrationGate(), filing]);
    expect(seen.toasts).toEqual(['Moved 2 saved items into the new library.', '1 item(s) stay in the old library for now; Zumora will try again.']);
    const written = methodCalls(sim, 'writeProject').map((c) => JSON.parse(c.options.json as string).title);
    expect(written).toEqual(['a', 'b', 'new']);
  });

  it.each([
    [1, 'Moved 1 saved item into the new library.'],
  ])('%i moved item is told in the singular', async (_n, text) => {
    const { store, seen } = await withOld([{ name: 'a', blob: blobOf(10, 'image/gif') }]);
    await store.migrationGate();
    expect(seen.toasts).toEqual([text]);
  });

  it('a key already set, or an unreadable key store, decide whether it runs', async () => {
    const kv = memoryKv();
    kv.setItem(MIGRATED_KEY, '1');
    const done = await withOld([{ name: 'a', blob: blobOf(10, 'image/gif') }], kv);
    expect(await done.store.migrateToNativeLibrary()).toEqual({ moved: 0, failed: 0 });
    const unreadable = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const tried = await withOld([{ name: 'a', blob: blobOf(10, 'image/gif') }], unreadable as never);
    expect(await tried.store.migrateToNativeLibrary()).toEqual({ moved: 1, failed: 0 });
  });

  it('a failure of the move itself is logged and the gate opens all the same', async () => {
    const { store, sim, seen } = await withOld([{ name: 'a', blob: blobOf(10, 'image/gif') }]);
    sim.failNext(LIBRARY_PLUGIN, 'list', 'device asleep');
    await store.migrationGate();
    expect(seen.logs).toContain('migrate');
    expect(seen.toasts).toEqual([]);
  });
});
