/*
 * Checks the grid arithmetic with plain numbers and no page: columns from a width, the window of
 * rows from a scroll position, and the key that tells when a card has changed. The window cases
 * share one base of 500 items in 3 columns, which gives 167 rows of 158 px.
 */
import { describe, expect, it } from 'vitest';
import { cardKey, columnsFor, gridWindow } from './grid';

describe('grid columns', () => {
  // A column takes 110 px plus a gap of 8, and the last one needs no gap: 346 + 8 is exactly 3 ×
  // 118, while 345 falls short. Width 0 is taken as 360.
  it.each([
    [360, 3], [345, 2], [346, 3], [110, 1], [50, 1], [0, 3], [1000, 8],
  ])('a grid %i px wide has %i columns', (w, cols) => {
    expect(columnsFor(w)).toBe(cols);
  });
});

describe('the rows in the page', () => {
  const base = { count: 500, width: 360, cardHeight: 150, scroll: 0, top: 0, view: 400 };

  it('500 items at the top of a 400 px pane: rows 0 to 5, the rest as bottom spacing', () => {
    expect(gridWindow(base)).toEqual({
      columns: 3, rowHeight: 158, rows: 167, firstRow: 0, lastRow: 6, from: 0, to: 18, padTop: 0, padBottom: 161 * 158,
    });
  });

  // For the second case, floor(1680 / 158) is 10, less 2 gives row 8; ceil(2080 / 158) is 14, plus
  // 3 gives 17.
  it.each([
    // scroll, top, first row, last row
    [158 * 10, 0, 8, 16],
    [158 * 10 + 100, 0, 8, 17],
    [158 * 10, 158 * 3, 5, 13],
    [158 * 165, 0, 163, 167],
    [200, 400, 0, 5],
  ])('scrolled to %i with the grid %i px down: rows %i to %i', (scroll, top, first, last) => {
    const w = gridWindow({ ...base, scroll, top });
    expect([w.firstRow, w.lastRow]).toEqual([first, last]);
    expect([w.from, w.to]).toEqual([first * 3, Math.min(500, last * 3)]);
    // Spacing and shown rows must always add up to the full height, or the scroll bar would jump.
    expect(w.padTop + (w.lastRow - w.firstRow) * w.rowHeight + w.padBottom).toBe(167 * 158);
  });

  it('the last row may be short, and a scroll past the end shows nothing yet keeps the height', () => {
    expect(gridWindow({ ...base, count: 7, view: 2000 })).toMatchObject({ rows: 3, from: 0, to: 7, padBottom: 0 });
    // Seven items make 3 rows, so both row bounds are capped at 3 and the window is empty.
    const past = gridWindow({ ...base, count: 7, scroll: 5000 });
    expect(past).toMatchObject({ from: 7, to: 7, padBottom: 0, padTop: 3 * 158 });
  });

  it('a card that measures 0 counts as 150 px', () => {
    expect(gridWindow({ ...base, cardHeight: 0 }).rowHeight).toBe(158);
  });
});

describe('card keys', () => {
  const it0 = { name: 'Cat', kind: 'gif', fav: false, thumb: 'data:a' };
  it.each([
    [{ name: 'Dog' }], [{ kind: 'png' }], [{ fav: true }], [{ thumb: 'data:b' }],
  ])('change with %o', (patch) => {
    expect(cardKey({ ...it0, ...patch })).not.toBe(cardKey(it0));
  });
  it('stay for anything else', () => {
    expect(cardKey({ ...it0, tags: ['x'], size: 9 } as typeof it0)).toBe(cardKey(it0));
  });
});
