/*
 * Checks the pure functions that turn stored choices, library statistics and plugin answers into
 * the numbers and texts of the storage panel. Most of the list and total cases first build
 * statistics with the real storageStats from small made-up items, then format them, so they cover
 * the two steps together. The expected strings are exact, so a change of wording, rounding or
 * separator fails here. Strange input such as null, text or a missing field is part of the tables,
 * because the functions must give a usable value for it.
 */
import { describe, expect, it } from 'vitest';
import { storageStats, type LibraryItem } from './items';
import {
  biggestRows, brokenNote, dupeRows, exportedText, importSummary, importedText, progressPercent, totalsLine, warnBytesOf,
  warnChoiceOf, warningLine,
} from './storage';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

describe('the warning choice', () => {
  // Nothing stored means the 2 GB default, while stored text that isn't a number means 0, which
  // turns the warning off. An amount outside the choices, such as 3 GB, is kept.
  it.each([
    [null, 2 * GB], [undefined, 2 * GB], ['0', 0], ['abc', 0], [String(3 * GB), 3 * GB], ['1073741824', GB],
  ])('stored %j warns above %i', (stored, want) => {
    expect(warnBytesOf(stored)).toBe(want);
  });
  // The select can show its own choices and nothing else, so 3 GB, 12 and unreadable text fall
  // back to 2 GB. 10737418240 is 10 GB, which is a choice.
  it.each([
    ['1073741824', GB], ['0', 0], ['10737418240', 10737418240], [String(3 * GB), 2 * GB], ['12', 2 * GB], ['lots', 2 * GB], [null, 2 * GB],
  ])('the select shows %j as %i', (b, want) => {
    expect(warnChoiceOf(b)).toBe(want);
  });
});

/**
 * Every item has the same creation time and no blob, so size and files are what tell the cases
 * apart.
 */
const item = (id: string, name: string, size: number, files?: LibraryItem['files']): LibraryItem => ({
  id, created: 1, name, kind: 'gif', mime: 'image/gif', size, thumb: '', original: null, originalType: '', project: null, fav: false, tags: [], files,
});

describe('the totals and the warning line', () => {
  // Free space of null drops that part, while 0 is shown. Sizes never read below 1 KB: 10 bytes
  // and 0 bytes both give "1 KB".
  it.each([
    [[item('a', 'A', 10)], null, 0, '1 item use 1 KB'],
    [[item('a', 'A', MB), item('b', 'B', MB)], 5 * GB, 0, '2 items use 2.0 MB · 5.0 GB free on the phone'],
    [[item('a', 'A', 3 * MB)], null, MB, '1 item use 3.0 MB · over your warning'],
    [[], 0, 2 * GB, '0 items use 1 KB · 1 KB free on the phone'],
  ])('%#', (items, free, warn, want) => {
    expect(totalsLine(storageStats(items, warn), free)).toBe(want);
  });

  // Using exactly the limit is not over it, and a limit of 0 gives no warning at any size.
  it('the warning line only when over the warning', () => {
    expect(warningLine(storageStats([item('a', 'A', 3 * MB)], MB))).toBe('The library uses 3.0 MB (your warning is 1.0 MB). Open Storage to see the biggest items.');
    expect(warningLine(storageStats([item('a', 'A', MB)], MB))).toBe('');
    expect(warningLine(storageStats([item('a', 'A', 3 * MB)], 0))).toBe('');
  });
});

describe('rows of the lists', () => {
  const d = (sha256: string, size = 2048) => ({ size, sha256 });
  it('biggest first, as name and size', () => {
    const stats = storageStats([item('a', 'Small', 1024), item('b', 'Large', 3 * MB), item('c', 'Mid', 40 * 1024)], 0);
    expect(biggestRows(stats)).toEqual([
      { id: 'b', text: 'Large · 3.0 MB' }, { id: 'c', text: 'Mid · 40 KB' }, { id: 'a', text: 'Small · 1 KB' },
    ]);
  });

  // The shared source wastes one extra copy of 1 MB and the shared result two extra copies of 2
  // KB, 4 KB in all, so the row for y comes first. The size shown is that of the shared file, not
  // the item's 9 bytes.
  it('one row per duplicate after the first, most wasted group first, by role', () => {
    const items = [
      item('a', 'One', 2048, { export: d('e1') }),
      item('b', 'Two', 2048, { export: d('e1') }),
      item('c', 'Three', 2048, { export: d('e1') }),
      item('x', 'Big', 9, { export: d('e2'), source: d('s1', MB) }),
      item('y', 'Big copy', 9, { export: d('e3'), source: d('s1', MB) }),
    ];
    const stats = storageStats(items, 0);
    expect(dupeRows(stats, items)).toEqual([
      { id: 'y', text: 'Big copy · same source as Big · 1.0 MB' },
      { id: 'b', text: 'Two · same result as One · 2 KB' },
      { id: 'c', text: 'Three · same result as One · 2 KB' },
    ]);
  });

  // The 2 KB is the default file size of d(), not the item size of 1.
  it('a name missing from the items shows its id', () => {
    const stats = storageStats([item('a', 'One', 1, { export: d('e') }), item('b', 'Two', 1, { export: d('e') })], 0);
    expect(dupeRows(stats, [])).toEqual([{ id: 'b', text: 'b · same result as a · 2 KB' }]);
  });

  it('the unreadable folders note', () => {
    expect(brokenNote(0)).toBe('');
    expect(brokenNote(2)).toBe('2 folder(s) have no readable project.json; they are left alone.');
  });
});

describe('moving the Library', () => {
  // 2 of 3 is 66.7 and rounds to 67, and 9 of 3 is held at 100. A total of 0 or a missing total
  // gives 0 instead of a division by zero.
  it.each([
    [{ done: 1, total: 3 }, 33], [{ done: 2, total: 3 }, 67], [{ done: 0, total: 0 }, 0], [{ done: 5 }, 0],
    [null, 0], [{ done: 9, total: 3 }, 100], [{ done: 'x', total: 3 }, 0],
  ])('progress %j shows %i %', (p, want) => {
    expect(progressPercent(p)).toBe(want);
  });

  it.each([
    [1, 2048, 'Exported 1 project (2 KB).'], [0, 0, 'Exported 0 projects (1 KB).'], [12, 3 * MB, 'Exported 12 projects (3.0 MB).'],
  ])('%i projects of %i bytes', (n, bytes, want) => {
    expect(exportedText(n, bytes)).toBe(want);
  });

  // The second sentence appears when at least one project conflicts, and counts those alone: 2 of
  // the 3 here.
  it.each([
    [[{ conflict: false }], 2048, '1 project (2 KB) checked and ready.'],
    [[{ conflict: true }, { conflict: false }, { conflict: true }], MB, '3 projects (1.0 MB) checked and ready. 2 already in your library: pick what to do with each.'],
  ])('import summary %#', (projects, bytes, want) => {
    expect(importSummary(projects, bytes)).toBe(want);
  });

  // Text is not converted, so '3' counts as 0, as do the missing fields.
  it('import counts, with strange answers counted as 0', () => {
    expect(importedText({ added: 1, replaced: 0, skipped: 2 })).toBe('Imported 1, replaced 0, skipped 2.');
    expect(importedText({ added: '3' })).toBe('Imported 0, replaced 0, skipped 0.');
  });
});
