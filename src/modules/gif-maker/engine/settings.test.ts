/*
 * Checks the frame arithmetic and the settings readers on plain values, without drawing anything.
 * Tables of inputs and answers pin down the edges: negative frames, rounding limits, missing or
 * mistyped settings and names inherited from Object. The last groups check object identity as well
 * as content, since callers depend on which records are new and which are shared.
 */
import { describe, expect, it } from 'vitest';
import {
  activeFiltersIn, drawOptions, inWindow, linearPhase, loopFrames, loopIndex, optionValue, snapshotSettings, trailStep,
  windowPos,
} from './settings';
import type { AnimOpt, GifSettings } from './types';

describe('loop phases', () => {
  // Frame -3 of 10 separates the two functions: the index wraps to 7, while the linear phase keeps
  // its sign at -0.3.
  it.each([
    [0, 10, 0, 0],
    [3, 10, 3, 0.3],
    [13, 10, 3, 0.3],
    [-3, 10, 7, -0.3],
    [-10, 10, 0, -0],
    [5, 1, 0, 0],
  ])('frame %i of %i: index %i, linear phase %s', (f, N, i, t) => {
    expect(loopIndex(f, N)).toBe(i);
    // A close comparison also lets 0 and -0 match, which toBe would tell apart; frame -10 of 10
    // gives -0 here.
    expect(linearPhase(f, N)).toBeCloseTo(t, 12);
  });

  // Values that are not finite numbers and values below 1 both count as one frame; numeric text is
  // converted.
  it.each([
    [undefined, 1], [0, 1], [-4, 1], [0.5, 1], [36, 36], [Number.NaN, 1], ['12', 12],
  ])('frames %s count as %i', (frames, N) => {
    expect(loopFrames({ frames } as GifSettings)).toBe(N);
  });
});

describe('ghost trail step', () => {
  // The step is N / 24 rounded, at least 1. The rows sit on either side of the halves: 35 / 24 =
  // 1.46 gives 1, 36 / 24 = 1.5 gives 2, and 60 / 24 = 2.5 gives 3.
  it.each([[2, 1], [12, 1], [35, 1], [36, 2], [59, 2], [60, 3]])('N = %i steps by %i', (N, step) => {
    expect(trailStep(N)).toBe(step);
  });
});

describe('filter windows', () => {
  // Positions are i / 9, so frame 4 lies at 0.444 inside the window and frame 5 at 0.556 outside
  // it.
  it('runs a filter windowed to [0, 0.5] on frames 0 to 4 of 10', () => {
    const runs = Array.from({ length: 10 }, (_, i) => inWindow(windowPos(i, 10), [0, 0.5]));
    expect(runs).toEqual([true, true, true, true, true, false, false, false, false, false]);
  });

  // A one-frame loop would divide by N - 1 = 0, so its position is fixed at 0.
  it('puts the last frame at 1 and a one-frame loop at 0', () => {
    expect(windowPos(9, 10)).toBe(1);
    expect(windowPos(0, 1)).toBe(0);
  });

  // A window counts only as a list of at least two entries; anything else leaves the filter
  // running throughout.
  it.each([undefined, null, [0.3], 'x'])('a window of %s does not limit the filter', (win) => {
    expect(inWindow(0.9, win)).toBe(true);
  });
});

describe('activeFilters', () => {
  // Only the keys matter here; the values stand in for filter routines.
  const known = { grayscale: 1, invert: 1, ghostTrail: 1 };
  // The single filter is read only when the list is empty or absent. Unknown ids and none are
  // dropped, duplicates stay, and inherited names such as toString do not count as known.
  it.each<[Partial<GifSettings>, string[]]>([
    [{ filters: [], filter: 'none' }, []],
    [{ filter: 'invert' }, ['invert']],
    [{ filters: [], filter: 'invert' }, ['invert']],
    [{ filters: ['grayscale'], filter: 'invert' }, ['grayscale']],
    [{ filters: ['none', 'grayscale', 'nope', 'grayscale'] }, ['grayscale', 'grayscale']],
    [{ filters: ['toString', 'constructor'] }, []],
    [{ filter: 'nope' }, []],
  ])('%j runs %j', (s, want) => {
    expect(activeFiltersIn(s as GifSettings, known)).toEqual(want);
  });

  it('answers a copy the caller may change', () => {
    const s = { filters: ['invert'] };
    activeFiltersIn(s, known).push('grayscale');
    expect(s.filters).toEqual(['invert']);
  });
});

describe('option value', () => {
  const opt: AnimOpt = { label: 'k', min: 0, max: 10, def: 4 };
  const animOpt = (id: string) => (id === 'withOpt' ? opt : null);
  // A stored 0 is a real choice and must not fall through to the default of 4, whereas null and a
  // missing key do. An animation without an option record still gets its stored number, else 0.
  it.each<[Record<string, unknown> | undefined, string, number]>([
    [{ withOpt: '7' }, 'withOpt', 7],
    [{ withOpt: 0 }, 'withOpt', 0],
    [{ withOpt: null }, 'withOpt', 4],
    [{}, 'withOpt', 4],
    [undefined, 'withOpt', 4],
    [{ other: 3 }, 'other', 3],
    [{}, 'other', 0],
  ])('opts %j for %s give %i', (opts, anim, want) => {
    expect(optionValue({ opts }, anim, animOpt)).toBe(want);
  });
});

describe('drawOptions', () => {
  it('fills every field in order from the settings', () => {
    const pic = {} as HTMLCanvasElement;
    const s: GifSettings = {
      frames: 12, extras: [pic, null, undefined], stormPics: [pic],
      opts: { __text: 'hi', __t_wave: { a: 'b' }, __pet: 1, __motionMask: 'm', __depthMask: 'd', __anchor: 'a' },
    };
    const o = drawOptions(s, 'wave', 5);
    // Object.keys follows insertion order, so this fixes both the field names and their order.
    // Fields with no setting, such as storm, are still present as undefined.
    expect(Object.keys(o)).toEqual([
      'opt', 'value', 'extras', 'frames', 'pet', 'text', 'storm', 'stormPics', 'texts', 'tt', 'match', 'matchShow',
      'mask', 'reveal', 'depth', 'detail', 'material', 'anchor', 'propSize', 'motionCap',
    ]);
    expect(o).toMatchObject({ opt: 5, value: 5, extras: [pic], frames: 12, pet: 1, text: 'hi', texts: { a: 'b' }, mask: 'm', depth: 'd', anchor: 'a' });
    expect(o.storm).toBeUndefined();
  });

  it('gives empty defaults without opts', () => {
    const o = drawOptions({}, 'x', 0);
    expect(o).toMatchObject({ extras: [], stormPics: [], text: '', texts: {}, frames: 1 });
  });

  // A fresh record means a preset that changes its options cannot affect another layer or frame.
  it('makes a new record every call', () => {
    const s: GifSettings = { opts: { __t_a: { k: 1 } } };
    expect(drawOptions(s, 'a', 0)).not.toBe(drawOptions(s, 'a', 0));
  });
});

describe('snapshotSettings', () => {
  // An instance whose prototype is not Object.prototype, as with real pictures, so the snapshot
  // shares it instead of copying.
  class Pic { width = 3; }

  it('copies lists and plain records; later changes do not reach the copy', () => {
    const src = { frames: 10, filters: ['a'], opts: { wave: 3, __ts_wave: { font: 'anton' } } };
    const copy = snapshotSettings(src);
    src.filters.push('b');
    src.opts.__ts_wave.font = 'mono';
    expect(copy).toEqual({ frames: 10, filters: ['a'], opts: { wave: 3, __ts_wave: { font: 'anton' } } });
  });

  it('shares pictures, byte arrays and functions', () => {
    const pic = new Pic();
    const bytes = new Uint8Array(4);
    const fn = () => 1;
    const copy = snapshotSettings({ img: pic, data: bytes, fn, list: [pic] });
    expect(copy.img).toBe(pic);
    expect(copy.data).toBe(bytes);
    expect(copy.fn).toBe(fn);
    expect(copy.list[0]).toBe(pic);
  });

  // Each copy is registered before its contents are visited. Otherwise the self reference would
  // recurse without end, and a and b would become two separate lists.
  it('keeps cycles and sharing', () => {
    const shared = [1, 2];
    const src: Record<string, unknown> = { a: shared, b: shared };
    src.self = src;
    const copy = snapshotSettings(src);
    expect(copy).not.toBe(src);
    expect(copy.self).toBe(copy);
    expect(copy.a).toBe(copy.b);
    expect(copy.a).not.toBe(shared);
  });

  // A null prototype counts as a plain record, so the contents are copied and the copy has no
  // prototype either.
  it('copies a record without a prototype', () => {
    const src = Object.assign(Object.create(null), { k: [1] });
    const copy = snapshotSettings(src);
    expect(Object.getPrototypeOf(copy)).toBe(null);
    expect(copy.k).not.toBe(src.k);
    expect(copy.k).toEqual([1]);
  });
});
