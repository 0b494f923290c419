/*
 * Checks the layer functions as pure calculations: easing curves, poses sampled between keys,
 * edits to layer records, and layers carried across frame edits. Two small builders make keys and
 * layers, so a row or test states just the values it is about. Several record tests look at the
 * input layer after the call, because the functions must answer new records and leave the old ones
 * usable for undo. The remapping rows give frame ids before and after an edit, a layer range, and
 * the range expected.
 */
import { describe, expect, it } from 'vitest';
import {
  duplicateLayer, ease, makeLayer, remapLayers, removeKey, sample, setKey, shiftKeys, visibleAt, type LayerKey, type TimelineLayer,
} from './layers';

/**
 * Pose fields other than x sit at neutral values, so an unexpected x can come from timing or
 * easing alone.
 */
const key = (f: number, x: number, e = 'linear'): LayerKey => ({ f, x, y: 0, s: 1, r: 0, o: 1, e });
/**
 * With 20 frames the range defaults to 0 to 19, and `extra` is spread last, so it can replace that
 * range or even the keys.
 */
const withKeys = (keys: LayerKey[], extra: Partial<TimelineLayer> = {}) => makeLayer('text', { keys, ...extra }, 20, 100, 100);

describe('ease', () => {
  it.each([
    ['linear', 0.25, 0.25],
    ['unknown', 0.25, 0.25],
    ['ease-in', 0.5, 0.125],
    ['ease-out', 0.5, 0.875],
    ['ease-in-out', 0.25, 0.0625],
    ['ease-in-out', 0.75, 0.9375],
    ['bounce', 0.2, 7.5625 * 0.04],
    ['bounce', 0.5, 7.5625 * (0.5 - 1.5 / 2.75) ** 2 + 0.75],
    ['bounce', 0.8, 7.5625 * (0.8 - 2.25 / 2.75) ** 2 + 0.9375],
    ['bounce', 0.95, 7.5625 * (0.95 - 2.625 / 2.75) ** 2 + 0.984375],
    ['bounce', 1, 1],
    ['hold', 0.999, 0],
    ['hold', 1, 1],
    ['linear', -3, 0],
    ['ease-in', 7, 1],
  ])('%s at %s', (name, t, want) => {
    // Twelve digits leave room for floating-point error in the bounce rows but not for a wrong
    // segment.
    expect(ease(name, t)).toBeCloseTo(want, 12);
  });
});

describe('sample', () => {
  it.each([
    ['linear', 5, 50],
    ['ease-in', 5, 12.5],
    ['hold', 5, 0],
    ['linear', 10, 100],
    ['linear', 14, 100],
    ['linear', -2, 0],
    ['linear', 2.5, 25],
  ])('keys x 0 at 0 and x 100 at 10, %s, frame %s gives x %s', (e, f, x) => {
    // The second key carries `hold`, which must have no effect: a segment takes its easing from
    // its starting key. Ease-in at frame 5 is 0.5 cubed, 0.125, times 100.
    expect(sample(withKeys([key(0, 0, e), key(10, 100, 'hold')]), f).x).toBeCloseTo(x, 12);
  });
  it('sorts keys, uses the segment start easing, gives the first and last poses unchanged', () => {
    const first = { f: 4, x: 1, y: 2, s: 3, r: 4, o: 0.5, e: 'linear' };
    const last = { f: 8, x: 9, y: 8, s: 7, r: 720, o: 0.1, e: 'ease-in' };
    const l = withKeys([last, first]);
    expect(sample(l, 0)).toEqual({ x: 1, y: 2, s: 3, r: 4, o: 0.5 });
    expect(sample(l, 99)).toEqual({ x: 9, y: 8, s: 7, r: 720, o: 0.1 });
    // Halfway from 4 to 720 is 362, so turns are mixed as plain numbers and not wrapped at 360.
    expect(sample(l, 6).r).toBeCloseTo(362, 12);
  });
  it('without keys answers the neutral pose', () => {
    expect(sample(withKeys([]), 3)).toEqual({ x: 0, y: 0, s: 1, r: 0, o: 1 });
  });
});

describe('layer records', () => {
  it.each([
    ['text', 'Text'], ['draw', 'Drawing'], ['sticker', 'Sticker'],
  ] as const)('makeLayer %s', (kind, name) => {
    const l = makeLayer(kind, { color: '#fff' }, 12, 200, 100);
    expect(l).toMatchObject({ kind, name, start: 0, end: 11, opacity: 1, blend: 'source-over', hidden: false, locked: false, color: '#fff' });
    expect(l.keys).toEqual([{ f: 0, x: 100, y: 50, s: 1, r: 0, o: 1, e: 'linear' }]);
  });
  it('settings win over the defaults; no frames still ends at 0; ids rise', () => {
    const a = makeLayer('text', { name: 'Hi', end: 3 }, 0, 10, 10);
    const b = makeLayer('draw', {}, 0, 10, 10);
    expect([a.name, a.end, b.end]).toEqual(['Hi', 3, 0]);
    expect(b.id).toBe(a.id + 1);
  });
  it('setKey samples the pose, keeps the easing already there, replaces keys at that frame and sorts', () => {
    // Frame 10 has two keys on purpose. An edit elsewhere keeps both, while an edit at frame 10
    // replaces the pair by one key.
    const l = withKeys([key(10, 100), key(0, 0, 'ease-out'), key(10, 120, 'bounce')]);
    const at5 = setKey(l, 5, { y: 7 });
    expect(at5.keys.map((k) => k.f)).toEqual([0, 5, 10, 10]);
    expect(at5.keys[1]).toEqual({ f: 5, x: 0 + 100 * ease('ease-out', 0.5), y: 7, s: 1, r: 0, o: 1, e: 'linear' });
    const at10 = setKey(l, 10, { x: 3 });
    // The easing comes from the first match in stored order, the linear key, not from the bounce
    // one.
    expect(at10.keys).toEqual([key(0, 0, 'ease-out'), { ...key(10, 3), e: 'linear' }]);
    expect(setKey(l, 0, { o: 0.5 }).keys[0]).toMatchObject({ f: 0, e: 'ease-out', o: 0.5 });
    expect(l.keys).toHaveLength(3);
  });
  it('removeKey of the only key leaves the layer itself; of one of two drops it', () => {
    const one = withKeys([key(0, 0)]);
    // `toBe` demands the same object, since a layer must not lose its last key.
    expect(removeKey(one, 0)).toBe(one);
    expect(removeKey(withKeys([key(0, 0), key(4, 1)]), 4).keys).toEqual([key(0, 0)]);
  });
  it('duplicateLayer and shiftKeys move keys, leaving the original alone', () => {
    const l = withKeys([key(0, 5)], { name: 'Hello' });
    const d = duplicateLayer(l);
    expect(d.id).not.toBe(l.id);
    expect(d.name).toBe('Hello copy');
    expect(d.keys[0]).toMatchObject({ x: 17, y: 12 });
    expect(shiftKeys(l, -5, 2).keys[0]).toMatchObject({ x: 0, y: 2 });
    expect(l.keys[0]).toMatchObject({ x: 5, y: 0 });
  });
  it.each([
    [{}, 3, true], [{}, 20, false], [{ start: 4 }, 3, false], [{ hidden: true }, 3, false], [{ end: 3 }, 3, true],
  ])('visibleAt %j frame %i is %s', (extra, f, want) => {
    expect(visibleAt(withKeys([], extra), f)).toBe(want);
  });
});

describe('remapLayers', () => {
  const layer = (start: number, end: number, keys: LayerKey[] = []) => withKeys(keys, { start, end });
  it.each([
    ['deleting frame 3 of five', [1, 2, 3, 4, 5], [1, 2, 4, 5], [2, 4], [2, 3]],
    ['reversing four frames', [1, 2, 3, 4], [4, 3, 2, 1], [0, 1], [2, 3]],
    ['a tie goes to the later survivor', [1, 2, 3], [1, 3], [1, 1], [1, 1]],
    ['deleting the last frames', [1, 2, 3, 4], [1, 2], [3, 3], [1, 1]],
    ['duplicating a frame', [1, 2, 3], [1, 2, 9, 3], [2, 2], [3, 3]],
    ['a range past the old list', [1, 2], [1, 2], [0, 7], [0, 1]],
    ['nothing surviving', [1, 2], [5], [0, 1], [0, 0]],
    ['an empty new list', [1, 2], [], [0, 1], [0, 0]],
    ['an empty old list', [], [1, 2, 3], [1, 2], [0, 0]],
  ])('%s', (_n, oldIds, newIds, [s, e], want) => {
    // Deleting id 3 from five frames sends index 2 to id 4, now at position 2, and index 4 to id
    // 5, now at position 3.
    const [out] = remapLayers([layer(s, e)], oldIds, newIds);
    expect([out.start, out.end]).toEqual(want);
  });
  it('maps keys, sorts them and keeps the last of keys landing together', () => {
    const l = layer(0, 3, [key(0, 10), key(1, 11), key(2, 12), key(3, 13)]);
    // Reversal inverts the key order, so sorting after the mapping is what is tested here.
    const [rev] = remapLayers([l], [1, 2, 3, 4], [4, 3, 2, 1]);
    expect(rev.keys.map((k) => [k.f, k.x])).toEqual([[0, 13], [1, 12], [2, 11], [3, 10]]);
    const [del] = remapLayers([l], [1, 2, 3, 4], [1, 4]);
    // Old frame 1's nearest survivor is frame 0, old frame 2's is frame 3: the last of each pair stays.
    expect(del.keys.map((k) => [k.f, k.x])).toEqual([[0, 11], [1, 13]]);
    expect(l.keys).toHaveLength(4);
  });
});
