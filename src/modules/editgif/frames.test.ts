/*
 * Checks the frame list operations: deleting, copying, reordering, thinning, timing, merging
 * repeats, and comparing or cleaning pixels. Frames are tiny pictures filled with one byte value,
 * so that value identifies a picture while the id identifies the frame. Most list operations run
 * on the same three frames and are compared as short strings such as "A10 C30", letter and delay
 * together. The operations return their results and leave the given list as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanEdges, deleteFrames, KEEP_ONE_FRAME, tryDeleteFrames, duplicateFrames, exportDelaysCs, keepEvery, makeFrame, moveFrames,
  pingPong, removeRepeats, reverseFrames, samePixels, setDelay, totalMs, type FrameList,
} from './frames';
import { blankPicture, type PictureBuffer } from './picture';

function pic(fill: number, w = 2, h = 2): PictureBuffer {
  const p = blankPicture(w, h);
  p.data.fill(fill);
  return p;
}

/** Three frames A, B, C of 10, 20 and 30 ms; `tag` maps an id back to its letter. */
function abc(): { list: FrameList; tag: (l: FrameList) => string } {
  const list = [makeFrame(pic(1), 10), makeFrame(pic(2), 20), makeFrame(pic(3), 30)];
  const names = new Map(list.map((f, i) => [f.id, 'ABC'[i]]));
  // A frame whose id is not among the originals is a copy: its letter comes from its first pixel
  // byte, 1 to 3, and gets an apostrophe. A copy of B thus reads B'20.
  const tag = (l: FrameList) => l.map((f) => (names.get(f.id) ?? `${'ABC'[[1, 2, 3].indexOf(f.pixels.data[0])]}'`) + f.ms).join(' ');
  return { list, tag };
}

describe('frame operations on A, B, C', () => {
  // Thinning hands the time of dropped frames to the kept one before them: every 2nd gives A 10 +
  // 20 = 30 ms, every 5th gives A all 60 ms. Indexes outside the list are ignored.
  it.each([
    ['delete B', (l: FrameList) => deleteFrames(l, [1]), 'A10 C30'],
    ['delete with a stray index', (l: FrameList) => deleteFrames(l, [0, 7, -1]), 'B20 C30'],
    ['duplicate A and C', (l: FrameList) => duplicateFrames(l, [0, 2]), "A10 A'10 B20 C30 C'30"],
    ['reverse', (l: FrameList) => reverseFrames(l), 'C30 B20 A10'],
    ['ping-pong', (l: FrameList) => pingPong(l), "A10 B20 C30 B'20"],
    ['keep every 2nd', (l: FrameList) => keepEvery(l, 2), 'A30 C30'],
    ['keep every 5th', (l: FrameList) => keepEvery(l, 5), 'A60'],
    ['keep every 1st', (l: FrameList) => keepEvery(l, 1), 'A10 B20 C30'],
    ['delay of B and C to 15.4', (l: FrameList) => setDelay(l, [1, 2], 15.4), 'A10 B15 C15'],
    ['delay to 3', (l: FrameList) => setDelay(l, [0], 3), 'A10 B20 C30'],
    ['delay to 14.5 rounds up', (l: FrameList) => setDelay(l, [0], 14.5), 'A15 B20 C30'],
    ['move B right', (l: FrameList) => moveFrames(l, [1], 1).list, 'A10 C30 B20'],
    ['move A, B right as a block', (l: FrameList) => moveFrames(l, [0, 1], 1).list, 'C30 A10 B20'],
    ['move A, C left: A stays, C moves', (l: FrameList) => moveFrames(l, [0, 2], -1).list, 'A10 C30 B20'],
  ])('%s', (_name, op, want) => {
    const { list, tag } = abc();
    const before = tag(list);
    const out = op(list);
    expect(tag(out)).toBe(want);
    // The input must read the same afterwards, since undo steps hold on to earlier lists.
    expect(tag(list)).toBe(before);
  });

  it('deleting every frame answers the given list itself', () => {
    const { list } = abc();
    // toBe compares identity: the same array comes back, not an equal copy.
    expect(deleteFrames(list, [0, 1, 2])).toBe(list);
  });

  // Stray indexes neither rescue nor block a deletion: picking 0, 1, 2 and 5 is still refused for
  // emptying the list, and picking only 9 succeeds with nothing removed.
  it.each([
    [[0, 1, 2], { ok: false, error: KEEP_ONE_FRAME }],
    [[0, 1, 2, 5], { ok: false, error: KEEP_ONE_FRAME }],
    [[1], 'A10 C30'],
    [[9], 'A10 B20 C30'],
  ])('tryDeleteFrames %j', (pick, want) => {
    const { list, tag } = abc();
    const r = tryDeleteFrames(list, pick);
    if (typeof want === 'string') expect(r.ok && tag(r.list)).toBe(want);
    else expect(r).toEqual(want);
  });

  it('copies get new ids, other operations keep them and share the pixels', () => {
    const { list } = abc();
    const pp = pingPong(list);
    expect(new Set(pp.map((f) => f.id)).size).toBe(4);
    // The fourth ping-pong frame is the copy of B: a new id on the same pixel buffer, so writing
    // into one frame's pixels would change both.
    expect(pp[3].pixels).toBe(list[1].pixels);
    const dup = duplicateFrames(list, [1]);
    expect(dup[2].id).toBeGreaterThan(Math.max(...list.map((f) => f.id)));
    expect(dup[2].pixels).toBe(list[1].pixels);
    expect(reverseFrames(list).map((f) => f.id)).toEqual(list.map((f) => f.id).reverse());
    // Setting a delay changes ms only; srcMs keeps the 10 ms the frame came with.
    expect(setDelay(list, [0], 50)[0]).toMatchObject({ id: list[0].id, srcMs: 10, ms: 50 });
  });
});

describe('moveFrames picks', () => {
  const five = () => [1, 2, 3, 4, 5].map((v) => makeFrame(pic(v), 100));
  // Picked frames at the edge they move towards stay put, and so do those packed against them: for
  // 0, 1 and 3 moved left, only 3 moves, to 2. The returned pick follows the frames and leaves out
  // indexes such as 9 that are not in the list.
  it.each([
    [[0, 1], -1, [0, 1], [1, 2, 3, 4, 5]],
    [[0, 1, 3], -1, [0, 1, 2], [1, 2, 4, 3, 5]],
    [[3, 4], 1, [3, 4], [1, 2, 3, 4, 5]],
    [[1, 4], 1, [2, 4], [1, 3, 2, 4, 5]],
    [[2, 9], -1, [1], [1, 3, 2, 4, 5]],
  ] as const)('pick %j moved %i gives pick %j', (pick, dir, sel, order) => {
    const r = moveFrames(five(), pick, dir);
    expect(r.sel).toEqual(sel);
    expect(r.list.map((f) => f.pixels.data[0])).toEqual(order);
  });
});

describe('pingPong and short lists', () => {
  it.each([1, 2])('%i frames come back as a copy of the same length', (n) => {
    const list = Array.from({ length: n }, () => makeFrame(pic(0), 40));
    const out = pingPong(list);
    expect(out).not.toBe(list);
    expect(out.map((f) => f.id)).toEqual(list.map((f) => f.id));
  });
  // Neither end is repeated, so n frames become 2n − 2 from three on: 5 + 3 = 8.
  it('five frames become eight', () => {
    const list = [1, 2, 3, 4, 5].map((v) => makeFrame(pic(v), 40));
    expect(pingPong(list).map((f) => f.pixels.data[0])).toEqual([1, 2, 3, 4, 5, 4, 3, 2]);
  });
});

describe('timing', () => {
  // A zero, missing or NaN delay becomes 100 ms, and 5 ms is raised to the least delay of 10.
  // Fractions such as 33.3 are kept.
  it.each([
    [0, 100], [undefined, 100], [5, 10], [10, 10], [33.3, 33.3], [Number.NaN, 100],
  ])('makeFrame with %s ms gives %s ms', (delay, ms) => {
    expect(makeFrame(pic(0), delay)).toMatchObject({ ms, srcMs: ms });
  });

  it('keepEvery 2 on 10..50 ms keeps three frames of 30, 70, 50', () => {
    const list = [10, 20, 30, 40, 50].map((d) => makeFrame(pic(0), d));
    const out = keepEvery(list, 2);
    // 10 + 20, 30 + 40, and 50 alone, so the running time stays 150 ms.
    expect(out.map((f) => f.ms)).toEqual([30, 70, 50]);
    expect(out.map((f) => f.srcMs)).toEqual([30, 70, 50]);
    expect(out.map((f) => f.id)).toEqual([list[0].id, list[2].id, list[4].id]);
    expect(totalMs(out)).toBe(totalMs(list));
  });

  // Delays are in hundredths of a second and come from the rounded running total, so 25 ms frames
  // alternate 3 and 2 instead of drifting. None goes below 2: four 10 ms frames become 2 each and
  // run 80 ms.
  it.each([
    [[33, 33, 33], 1, [3, 4, 3]],
    [[33, 33, 33], 2, [2, 2, 2]],
    [[100, 100], 1, [10, 10]],
    [[10, 10, 10, 10], 1, [2, 2, 2, 2]],
    [[25, 25, 25, 25], 1, [3, 2, 3, 2]],
    [[1000 / 30, 1000 / 30, 1000 / 30], 1, [3, 4, 3]],
    [[100, 100], 0.5, [20, 20]],
  ])('exportDelaysCs of %j at speed %s gives %j', (ms, speed, want) => {
    const list = ms.map((d) => makeFrame(pic(0), d));
    expect(exportDelaysCs(list, speed)).toEqual(want);
  });

  it('totalMs divides by the speed', () => {
    const list = [100, 50].map((d) => makeFrame(pic(0), d));
    expect([totalMs(list), totalMs(list, 2)]).toEqual([150, 75]);
  });
});

describe('removeRepeats', () => {
  it('three equal frames and a different one become two; the first carries the three delays', () => {
    const list = [makeFrame(pic(5), 10), makeFrame(pic(5), 20), makeFrame(pic(6), 30), makeFrame(pic(9), 40)];
    const out = removeRepeats(list, (a, b) => samePixels(a, b, 2));
    // 5, 5 and 6 lie within the tolerance of 2, so the first frame takes 10 + 20 + 30 = 60 ms.
    expect(out.map((f) => [f.id, f.ms, f.srcMs])).toEqual([[list[0].id, 60, 60], [list[3].id, 40, 40]]);
  });
  it('compares with the first frame of the run, not the frame before', () => {
    // 0, 2, 4: each step is within 2 of the previous, but 4 is not within 2 of 0.
    const list = [0, 2, 4].map((v) => makeFrame(pic(v), 10));
    expect(removeRepeats(list, (a, b) => samePixels(a, b, 2)).map((f) => f.ms)).toEqual([20, 10]);
  });
});

describe('samePixels', () => {
  // 2 × 2 and 4 × 1 hold the same number of bytes, so only a check of the dimensions can tell them
  // apart.
  it.each([
    ['different sizes, huge tolerance', pic(1, 2, 2), pic(1, 4, 1), 255, false],
    ['equal', pic(7), pic(7), 0, true],
    ['off by 2 at tolerance 2', pic(7), pic(9), 2, true],
    ['off by 3 at tolerance 2', pic(7), pic(10), 2, false],
  ])('%s', (_n, a, b, tol, want) => {
    expect(samePixels(a, b, tol)).toBe(want);
  });
  it('alpha counts', () => {
    const a = pic(0);
    const b = pic(0);
    // Byte 7 is the alpha of the second pixel; with no tolerance given, a difference of 1 is
    // enough.
    b.data[7] = 1;
    expect(samePixels(a, b)).toBe(false);
  });
});

describe('cleanEdges', () => {
  it('keeps the size, leaves opaque pixels alone and gives clear pixels a neighbour colour', () => {
    // 3×1: opaque red, clear black, faint speck (alpha 3) with no opaque neighbour.
    const src = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 0, 0, 9, 9, 9, 3]);
    const out = cleanEdges(src, 3, 1);
    // The clear pixel takes the red of its neighbour but stays at alpha 0. The speck's alpha of 3
    // drops to 0, and it keeps its colour for want of an opaque neighbour.
    expect(Array.from(out)).toEqual([255, 0, 0, 255, 255, 0, 0, 0, 9, 9, 9, 0]);
    // The source still has its alpha of 3, so the result is a separate buffer.
    expect(src[11]).toBe(3);
  });
});
