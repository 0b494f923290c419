/*
 * Checks the pure item functions one by one, with times and random fractions passed in wherever an
 * exact id is expected. Small builders stand in for real data: sized fakes a blob's size, item
 * fills a record with defaults, and withFiles adds file digests. Many tables pin the exact edge of
 * a limit or the order in which rules win.
 */
import { describe, expect, it } from 'vitest';
import {
  NATIVE_ORIGINAL_MAX_BYTES, ORIGINAL_MAX_BYTES, baseName, fmtBytes, importDecisions, kindOf, makeItem, newId, searchItems, storageStats,
  type LibraryItem,
} from './items';

/** A blob that reports `size` bytes without holding them: only its size is read here. */
function sized(size: number, type = ''): Blob {
  // The getter overrides the real size of an empty blob, so a source of over 2 GiB can be tested
  // without allocating it.
  return new (class extends Blob { override get size() { return size; } })([], { type });
}

describe('kindOf', () => {
  // The table also fixes the order of the rules: "sticker" in the name beats the type, and a GIF
  // type beats a .webp name. A JPEG is told by its name alone, so "photo" typed image/jpeg is a
  // plain file.
  it.each([
    ['My STICKER.gif', 'image/gif', 'sticker'],
    ['sticker', 'video/mp4', 'sticker'],
    ['cat.webp', 'image/gif', 'gif'],
    ['cat.gif', '', 'gif'],
    ['cat.webp', '', 'webp'],
    ['cat', 'image/webp', 'webp'],
    ['loop-apng.png', 'image/png', 'apng'],
    ['cat.png', '', 'png'],
    ['cat', 'image/png', 'png'],
    ['PHOTO.JPEG', '', 'jpg'],
    ['photo.jpg', '', 'jpg'],
    ['photo', 'image/jpeg', 'file'],
    ['rig.zip', 'application/zip', 'file'],
    ['', '', 'file'],
  ])('%j typed %j is %j', (name, type, kind) => {
    expect(kindOf(name, type)).toBe(kind);
  });
});

describe('makeItem', () => {
  it('fills the record from what the saver gave', () => {
    const blob = new Blob([new Uint8Array(7)], { type: 'image/gif' });
    const src = new Blob([new Uint8Array(3)], { type: 'image/png' });
    // The fraction 0.5 is "0.i" in base 36, which is where the "i" at the end of the id comes
    // from.
    const item = makeItem({ name: 'cat', kind: 'gif', blob, thumb: 'data:x', original: src, project: { tool: 'gif-maker' }, tags: ['a'] }, 1_700_000_000_000, 0.5);
    expect(item).toEqual({
      id: 'it' + (1_700_000_000_000).toString(36) + 'i', created: 1_700_000_000_000, name: 'cat', kind: 'gif', mime: 'image/gif', size: 7,
      blob, thumb: 'data:x', original: src, originalType: 'image/png', originalDropped: false, project: { tool: 'gif-maker' },
      fav: false, tags: ['a'], keepFull: true,
    });
  });

  it('gives defaults for what is missing', () => {
    expect(makeItem({}, 5, 0)).toMatchObject({ name: 'zumora', kind: 'gif', mime: '', size: 0, thumb: '', original: null, project: null, tags: [], keepFull: true });
    // Only an explicit false turns `keepFull` off; leaving it out gives true.
    expect(makeItem({ keepFull: false }).keepFull).toBe(false);
  });

  // The limit is inclusive: a source of exactly that size is kept, and one byte more drops it.
  it.each([
    ['object database, at the limit', ORIGINAL_MAX_BYTES, ORIGINAL_MAX_BYTES, true],
    ['object database, one byte over', ORIGINAL_MAX_BYTES + 1, ORIGINAL_MAX_BYTES, false],
    ['native Library, at the limit', NATIVE_ORIGINAL_MAX_BYTES, NATIVE_ORIGINAL_MAX_BYTES, true],
    ['native Library, one byte over', NATIVE_ORIGINAL_MAX_BYTES + 1, NATIVE_ORIGINAL_MAX_BYTES, false],
  ])('a source of the %s', (_what, size, limit, kept) => {
    const src = sized(size, 'video/mp4');
    expect(src.size).toBe(size);
    const item = makeItem({ blob: new Blob(['x']), original: src, maxOriginal: limit });
    expect(item.original).toBe(kept ? src : null);
    // A dropped source leaves a mark on the record, so it can be told apart from an item that had
    // no source.
    expect(item.originalDropped).toBe(!kept);
    expect(item.originalType).toBe(kept ? 'video/mp4' : '');
  });

  it('keeps the first twelve of thirteen tags', () => {
    const tags = Array.from({ length: 13 }, (_, i) => 't' + i);
    expect(makeItem({ tags }).tags).toEqual(tags.slice(0, 12));
  });

  // 0 is written "0" in base 36, with nothing after a point, so the id is then the time alone.
  // Longer fractions are cut to five digits.
  it.each([
    [0, 'it' + (1234).toString(36)],
    [0.5, 'it' + (1234).toString(36) + 'i'],
    [0.123456789, 'it' + (1234).toString(36) + (0.123456789).toString(36).slice(2, 7)],
  ])('newId with the fraction %d', (r, id) => {
    expect(newId(1234, r)).toBe(id);
  });
});

describe('baseName', () => {
  // Only the last extension goes, so "a.b.webp" keeps "a.b". A final dot stays because at least
  // one character must follow it to make an extension.
  it.each([['cat.gif', 'cat'], ['.gif', ''], ['a.b.webp', 'a.b'], ['noext', 'noext'], ['trailing.', 'trailing.'], ['x..', 'x..']])('%j → %j', (n, b) => {
    expect(baseName(n)).toBe(b);
  });
});

describe('fmtBytes', () => {
  const KB = 1024; const MB = KB * KB; const GB = MB * KB;
  // Below 1 MB the figure is in whole KB and at least 1, so 0 bytes reads "1 KB". From 10 units up
  // the decimal is left out: 25.4 MB becomes "25 MB".
  it.each([
    [0, '1 KB'], [1, '1 KB'], [1536, '2 KB'], [1023 * KB, '1023 KB'], [MB, '1.0 MB'], [2.5 * MB, '2.5 MB'],
    [10 * MB, '10 MB'], [25.4 * MB, '25 MB'], [1.5 * GB, '1.5 GB'], [12 * GB, '12 GB'],
  ])('%d bytes → %j', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });
});

/**
 * Builds a full record from defaults; fields in `over` win.
 */
const item = (over: Partial<LibraryItem>): LibraryItem => ({
  id: 'x', created: 0, name: '', kind: 'gif', mime: '', size: 0, thumb: '', originalType: '', project: null, fav: false, tags: [], ...over,
});

describe('searchItems', () => {
  // Items c and d share the creation time 2, so the results also show that ties keep their listing
  // order.
  const items = [
    item({ id: 'a', name: 'Cat', kind: 'gif', created: 1 }),
    item({ id: 'b', name: 'Cat', kind: 'png', created: 3, fav: true }),
    item({ id: 'c', name: 'Dog', kind: 'gif', tags: ['Beach', 'summer'], created: 2 }),
    item({ id: 'd', name: 'Dog too', kind: 'webp', created: 2, fav: true }),
  ];
  // Words may match in different fields: "dog summer" finds c by its name and a tag. A query of
  // spaces alone has no words and matches everything.
  it.each([
    ['', false, ['b', 'c', 'd', 'a']],
    ['   ', false, ['b', 'c', 'd', 'a']],
    ['cat gif', false, ['a']],
    ['CAT', false, ['b', 'a']],
    ['beach', false, ['c']],
    ['dog summer', false, ['c']],
    ['', true, ['b', 'd']],
    ['dog', true, ['d']],
    ['horse', false, []],
  ])('%j (favourites only %s)', (q, fav, ids) => {
    expect(searchItems(items, q, fav).map((i) => i.id)).toEqual(ids);
  });

  it('counts a missing creation time as 0', () => {
    // The type demands a creation time, so the cast is needed to build a record without one.
    const noTime = { ...item({ id: 'z' }), created: undefined } as unknown as LibraryItem;
    expect(searchItems([noTime, item({ id: 'y', created: 1 })]).map((i) => i.id)).toEqual(['y', 'z']);
  });
});

describe('storageStats', () => {
  // The item's id doubles as its name, and a source entry is added only when a digest for it is
  // given. Both entries report the same size.
  const withFiles = (id: string, exportSha: string, size: number, source?: string) =>
    item({ id, name: id, size, files: { export: { size, sha256: exportSha }, ...(source ? { source: { size, sha256: source } } : {}) } });

  it('sums sizes from the folder size, else the file and its source', () => {
    const s = storageStats([
      item({ id: 'a', name: 'A', size: 10, original: new Blob([new Uint8Array(5)]) }),
      item({ id: 'b', name: 'B', size: 1, diskSize: 100 }),
      item({ id: 'c', name: 'C', size: 15 }),
    ], 0, 2);
    // A counts 10 + 5 = 15, B its folder size of 100 instead of 1, and C 15, which makes 130. A
    // and C tie, so A stays ahead by listing order and the limit of 2 cuts C off.
    expect(s).toEqual({
      total: 130, count: 3, biggest: [{ id: 'b', name: 'B', bytes: 100 }, { id: 'a', name: 'A', bytes: 15 }], dupes: [], warn: false, warnBytes: 0,
    });
  });

  // The total must exceed the warning size, not just reach it, and a warning size of 0 turns the
  // warning off.
  it.each([
    [100, 99, true],
    [100, 100, false],
    [100, 0, false],
    [0, 0, false],
  ])('a total of %d against a warning of %d warns: %s', (total, warnAt, warn) => {
    expect(storageStats([item({ size: total })], warnAt).warn).toBe(warn);
  });

  it('groups equal digests per role; wasted counts all copies but one', () => {
    const s = storageStats([
      withFiles('a', 'h1', 10), withFiles('b', 'h1', 10), withFiles('c', 'h2', 50), withFiles('d', 'h2', 50), withFiles('e', 'h2', 50),
      withFiles('f', 'h3', 7, 'h1'),
    ]);
    // Three copies of 50 bytes waste 50 × 2 = 100, two of 10 waste 10, and the larger waste comes
    // first. The source of f has the digest h1 too but is not counted with the exports, and h3
    // occurs once, so it forms no group.
    expect(s.dupes).toEqual([
      { role: 'export', sha256: 'h2', bytes: 50, ids: ['c', 'd', 'e'], wasted: 100 },
      { role: 'export', sha256: 'h1', bytes: 10, ids: ['a', 'b'], wasted: 10 },
    ]);
  });

  it('keeps equal sizes in listing order', () => {
    // Items a and c are both 5 bytes and must come out in the order they went in.
    const s = storageStats([item({ id: 'a', size: 5 }), item({ id: 'b', size: 9 }), item({ id: 'c', size: 5 })]);
    expect(s.biggest.map((b) => b.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('importDecisions', () => {
  it('answers a choice for every conflict, "keep" unless a known pick', () => {
    // Item d has no conflict, so it gets no entry despite its pick. The id "toString" is also the
    // name of a method every plain object inherits, which must not be taken for a pick.
    const projects = [
      { id: 'a', conflict: true }, { id: 'b', conflict: true }, { id: 'c', conflict: true }, { id: 'd', conflict: false }, { id: 'toString', conflict: true },
    ];
    expect(importDecisions(projects, { a: 'replace', b: 'bogus', d: 'skip' })).toEqual({ a: 'replace', b: 'keep', c: 'keep', toString: 'keep' });
  });
});
