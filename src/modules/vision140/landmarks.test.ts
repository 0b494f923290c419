// The geometry of following: anchors, gaps, unwrapping, the filter, keys and the detection cache.
import { describe, expect, it, vi } from 'vitest';
import { fillGaps, headBox, keysFromTrack, OneEuro, pickAnchor, smoothTrack, targetById, unwrapDeg, faceAnchor, poseAnchor, FACE } from './landmarks';
import { buildTrack, followKeys } from './follow';
import type { Anchor, BaseKey, Detection, Track } from './types';
import { detection, faceList, handList, poseList } from '../../../testing/landmark-fixtures';

/**
 * A square picture scales x and y alike, so angles set up in fractions keep their value in pixels.
 */
const W = 400, H = 400;
const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
const anchor = (x: number, y: number, size = 40, roll = 0): Anchor => ({ x, y, size, roll });
/**
 * The scale, turn and opacity are all off their neutral values, so a key that lost one of them
 * would differ from the base.
 */
const base: BaseKey = { x: 230, y: 180, s: 1.5, r: 12, o: 0.8 };

/** A walk of detections, one per frame; `null` frames found nothing. */
function walk(frames: (Detection | null)[]) {
  const dets = frames.map((d) => d ?? detection());
  const fn = vi.fn(async () => dets);
  // Every walk makes a new frames list, and that list is the default cache key, so no case sees
  // detections cached by another.
  return { frames: frames.map((_, i) => ({ i })), fn };
}

/**
 * Per frame cx grows by 0.01, which is 4 px at W 400, and the roll by 1°.
 */
const moving = (n: number) => Array.from({ length: n }, (_, i) => detection({ faces: [faceList({ cx: 0.3 + i * 0.01, cy: 0.5, roll: i })] }));

const cases: [string, () => void | Promise<void>][] = [
  ['a target id not in the table behaves as "head"', () => {
    expect(targetById('elbow')).toEqual(targetById('head'));
    const rec = detection({ faces: [faceList()] });
    // pickAnchor hands on the id that targetById resolved; the raw "elbow" would end in
    // faceAnchor's default branch and give null. The check after this one rules out two nulls
    // passing as equal.
    expect(pickAnchor(rec, 'elbow', W, H)).toEqual(pickAnchor(rec, 'head', W, H));
    expect(pickAnchor(rec, 'elbow', W, H)).not.toBeNull();
  }],
  ['two faces: the larger cheek-to-cheek distance gives the anchor; a tie keeps the earlier face', () => {
    const small = faceList({ cx: 0.25, s: 0.2 }), big = faceList({ cx: 0.7, s: 0.35 });
    // Both orders are tried, so the win comes from the size (140 px against 80 px) and not from
    // the place in the list.
    for (const faces of [[small, big], [big, small]]) {
      const a = pickAnchor(detection({ faces }), 'nose', W, H) as Anchor;
      expect(a.x).toBeCloseTo(0.7 * W);
      expect(a.size).toBeCloseTo(0.35 * W);
    }
    // Both faces measure 100 px, and `largest` replaces its best only on a strictly greater size,
    // so the first one at x 100 stays.
    const tie = pickAnchor(detection({ faces: [faceList({ cx: 0.25, s: 0.25 }), faceList({ cx: 0.5, s: 0.25 })] }), 'nose', W, H) as Anchor;
    expect(tie.x).toBe(0.25 * W);
  }],
  ['a face target with no face found and a body found: the pose anchor, sized 1.15 × the ear distance', () => {
    const pose = poseList();
    const a = pickAnchor(detection({ faces: [], poses: [pose] }), 'eyes', W, H) as Anchor;
    // Points 7 and 8 are the ears, 2 and 5 the eyes. The body is asked only because `largest`
    // gives null for an empty face list.
    expect(a.size).toBeCloseTo(1.15 * dist({ x: pose[7].x * W, y: pose[7].y * H }, { x: pose[8].x * W, y: pose[8].y * H }));
    expect(a.x).toBeCloseTo(((pose[2].x + pose[5].x) / 2) * W);
  }],
  ['an upright head reads roll near 0 from the face anchor and the pose anchor alike; a tilted one reads its tilt from both', () => {
    // faceAnchor measures from eyeL to eyeR, poseAnchor from eyeR to eyeL. With one direction for
    // both, one of them would read an upright head as 180°.
    for (const roll of [0, 20, -35]) {
      expect(faceAnchor(faceList({ roll }), 'eyes', W, H)?.roll).toBeCloseTo(roll, 6);
      expect(poseAnchor(poseList({ roll }), 'eyes', W, H)?.roll).toBeCloseTo(roll, 6);
    }
  }],
  ['"hand" with no hand found, both wrists equally visible or without visibility: wristL, max(8, 0.9 × ears), roll 0', () => {
    // A missing visibility counts as 1, so both pairs are ties, and the strict comparison in
    // poseAnchor leaves a tie to wristL, point 15.
    for (const wrists of [[0.7, 0.7], [undefined, undefined]] as [number | undefined, number | undefined][]) {
      const pose = poseList({ wrists });
      const a = pickAnchor(detection({ poses: [pose] }), 'hand', W, H) as Anchor;
      expect([a.x, a.y]).toEqual([pose[15].x * W, pose[15].y * H]);
      expect(a.size).toBeCloseTo(Math.max(8, 0.9 * dist({ x: pose[7].x * W, y: pose[7].y * H }, { x: pose[8].x * W, y: pose[8].y * H })));
      expect(a.roll).toBe(0);
    }
    // The more visible right wrist wins; tiny ears give the floor of 8.
    const right = pickAnchor(detection({ poses: [poseList({ wrists: [0.2, 0.9] })] }), 'hand', W, H) as Anchor;
    expect(right.x).toBeCloseTo(poseList()[16].x * W);
    expect(pickAnchor(detection({ poses: [poseList({ s: 0.01 })] }), 'hand', W, H)?.size).toBe(8);
  }],
  ['a hand with its fingers straight up has roll 0; the biggest hand wins over a body', () => {
    const a = pickAnchor(detection({ hands: [handList({ s: 0.1 }), handList({ cx: 0.3, s: 0.25 })], poses: [poseList()] }), 'hand', W, H) as Anchor;
    expect(a.roll).toBeCloseTo(0, 9);
    // 1.9 × 0.5 × 0.25 × 400 = 95 px, from the second hand. The body in the same detection is not
    // consulted once a hand gives an anchor.
    expect(a.size).toBeCloseTo(1.9 * 0.5 * 0.25 * W);
    expect(pickAnchor(detection({ hands: [handList({ roll: 30 })] }), 'hand', W, H)?.roll).toBeCloseTo(30, 6);
  }],
  ['a face list of 399 points, or one needed point not a finite number: no anchor', () => {
    // 399 points fail the length check of 400. A list of 400 to 454 points would pass it, yet
    // still give null, because cheekR is read at index 454.
    expect(faceAnchor(faceList({ count: 399 }), 'head', W, H)).toBeNull();
    expect(faceAnchor(faceList(), 'head', W, H)).not.toBeNull();
    for (const bad of [NaN, Infinity, undefined]) {
      const l = faceList();
      // All FACE points are checked whatever the target is, so a bad cheek rejects "head" too: the
      // cheeks give the anchor its size.
      l[FACE.cheekR] = { x: bad as number, y: 0.5 };
      expect(faceAnchor(l, 'head', W, H)).toBeNull();
    }
    expect(pickAnchor(null, 'head', W, H)).toBeNull();
  }],
  ['frames 0 to 2 without detection, frame 3 with one: frames 0 to 2 copy frame 3 with c 0', () => {
    const t = fillGaps([null, null, null, anchor(10, 20, 30, 5)]);
    expect(t).toEqual([0, 1, 2].map(() => ({ x: 10, y: 20, size: 30, roll: 5, c: 0 })).concat([{ x: 10, y: 20, size: 30, roll: 5, c: 1 }]));
    const mid = fillGaps([anchor(0, 0, 10, 0), null, null, anchor(30, 60, 40, 30)]);
    // Frame 1 lies a third of the way from frame 0 to frame 3: x 30 / 3 = 10, y 60 / 3 = 20, size
    // 10 + 30 / 3 = 20, roll 30 / 3 = 10.
    expect(mid[1]).toEqual({ x: 10, y: 20, size: 20, roll: 10, c: 0 });
    expect(fillGaps([null, null])).toEqual([null, null]);
  }],
  ['rolls 170 and −170 unwrap to 170 and 190; a turn back unwraps too', () => {
    expect(unwrapDeg([170, -170])).toEqual([170, 190]);
    // The step of 340 sets the offset to −360, so 170 becomes −190; the step of −340 brings it
    // back to 0. The last step is exactly 180, which is not over the limit, so 10 stays.
    expect(unwrapDeg([-170, 170, -170, 10])).toEqual([-170, -190, -170, 10]);
  }],
  ['rolls 170, a gap, −170: the gap is filled at 180, not 0', () => {
    // The short turn from 170 to −170 is −340 + 360 = 20, and half of it gives 180. A plain mean
    // would give 0, a head upside down.
    expect(fillGaps([anchor(0, 0, 10, 170), null, anchor(0, 0, 10, -170)])[1]?.roll).toBeCloseTo(180);
    expect(fillGaps([anchor(0, 0, 10, -170), null, anchor(0, 0, 10, 170)])[1]?.roll).toBeCloseTo(-180);
  }],
  ['2 frames are not smoothed, 3 are', () => {
    const two = buildTrack(moving(2), 'nose', W, H).track as Track;
    expect(two.map((p) => p?.x)).toEqual(moving(2).map((d) => pickAnchor(d, 'nose', W, H)?.x));
    const three = buildTrack(moving(3), 'nose', W, H).track as Track;
    const raw = moving(3).map((d) => pickAnchor(d, 'nose', W, H) as Anchor);
    expect(three[0]?.x).toBe(raw[0].x);
    // The face moves right, so the filter's lag shows as a smaller x. The first point has no past
    // and passes unchanged.
    expect(three[2]?.x).toBeLessThan(raw[2].x - 0.01);
    expect(three.map((p) => p?.c)).toEqual([1, 1, 1]);
  }],
  ['the first One Euro value is unchanged; a value at the same time as the last counts a step of 0.001 s', () => {
    const f = new OneEuro();
    expect(f.filter(3.25, 7)).toBe(3.25);
    const same = new OneEuro(), later = new OneEuro();
    same.filter(0, 1); later.filter(0, 1);
    // The floor keeps the rate from dividing by a step of 0. 1.001 − 1 comes out slightly under
    // 0.001 in floating point, so the floor applies to both filters and the results match exactly.
    const a = same.filter(1, 1), b = later.filter(1, 1.001);
    expect(a).toBe(b);
    expect(a).toBeGreaterThan(0);
    expect(a).toBeLessThan(1);
  }],
  ['a times list without a finite entry for a frame gives that frame i × 0.1 s, never NaN keys', () => {
    const filled = fillGaps([anchor(0, 0), anchor(100, 0), anchor(200, 0), anchor(300, 0)]);
    // Frame 2 falls back to 2 × 0.1 = 0.2 s, the same as 200 ms. A NaN time let through would stay
    // in the filter's state and spoil every later point.
    const given = smoothTrack(filled, [0, 100, Number.NaN, 300], W, H);
    const plain = smoothTrack(filled, [0, 100, 200, 300], W, H);
    expect(given).toEqual(plain);
    expect(smoothTrack(filled, null, W, H)).toEqual(plain);
  }],
  ['snap false with the current frame in range: its key reproduces the base x, y, s and r', () => {
    const track = fillGaps([anchor(100, 100, 40, 10), anchor(150, 120, 60, 40), anchor(210, 90, 50, -20)]);
    for (const cur of [0, 1, 2]) {
      // At the current frame the offset is turned back and divided by the same roll and size that
      // are then applied again, so both cancel.
      const k = keysFromTrack(track, cur, base, { snap: false }).find((key) => key.f === cur);
      expect(k?.x).toBeCloseTo(base.x);
      expect(k?.y).toBeCloseTo(base.y);
      expect(k?.s).toBeCloseTo(base.s);
      expect(k?.r).toBeCloseTo(base.r);
      expect([k?.o, k?.e]).toEqual([base.o, 'linear']);
    }
    // The offset turns and grows with the anchor.
    const k1 = keysFromTrack(track, 0, base)[1];
    // The base is about 152.6 px from the first anchor, 3.82 times its size of 40; at size 60 the
    // same ratio puts the key about 229 px away. The roll grows from 10 to 40, hence the 30 below.
    const off0 = dist(base, track[0] as Anchor) / 40, off1 = dist(k1, track[1] as Anchor) / 60;
    expect(off1).toBeCloseTo(off0);
    expect(k1.r).toBeCloseTo(base.r + 30);
    expect(k1.s).toBeCloseTo(base.s * 1.5);
  }],
  ['snap true, the default of followKeys: every key is at the anchor itself', async () => {
    const { frames, fn } = walk(moving(5));
    // followKeys turns snap on when it is left out, while keysFromTrack alone leaves it off. With
    // snap the offset is 0, so the base position has no effect.
    const out = await followKeys({ frames, target: 'eyes', w: W, h: H, cur: 2, base, detectFn: fn });
    const { track } = buildTrack(moving(5), 'eyes', W, H);
    expect(out.keys?.map((k) => [k.x, k.y])).toEqual(track?.map((p) => [p?.x, p?.y]));
    expect([out.found, out.total]).toEqual([5, 5]);
  }],
  ['rotate false / scale false: every r is the base r / every s is the base s', () => {
    const track = fillGaps([anchor(100, 100, 40, 10), anchor(150, 120, 60, 40)]);
    expect(keysFromTrack(track, 0, base, { rotate: false }).map((k) => k.r)).toEqual([base.r, base.r]);
    expect(keysFromTrack(track, 0, base, { scale: false }).map((k) => k.s)).toEqual([base.s, base.s]);
    // Both ends of the range are inclusive. The current frame 0 lies outside it and still supplies
    // the reference anchor.
    expect(keysFromTrack(track, 0, base, { start: 1, end: 1 }).map((k) => k.f)).toEqual([1]);
  }],
  ['a current frame without a track point gives an empty key list; no frame found gives none', async () => {
    const { frames, fn } = walk(moving(3));
    // An empty list means a track exists but has no point at `cur`; null means that no frame gave
    // an anchor at all.
    expect((await followKeys({ frames, target: 'nose', w: W, h: H, cur: 7, base, detectFn: fn })).keys).toEqual([]);
    const empty = walk([null, null]);
    expect(await followKeys({ frames: empty.frames, target: 'nose', w: W, h: H, cur: 0, base, detectFn: empty.fn })).toEqual({ keys: null, found: 0, total: 2 });
  }],
  ['a picture with no face and no body has no head box; otherwise u, v within 0..1 and w within 0.05..1', () => {
    expect(headBox(detection({ hands: [handList()] }), W, H)).toBeNull();
    // These push the limits: a head top above the picture, a body so small that its width is
    // raised to 0.05, and a face 800 px wide whose 2.2 is cut to 1.
    for (const rec of [detection({ faces: [faceList({ cy: 0.05 })] }), detection({ poses: [poseList({ s: 0.01 })] }), detection({ faces: [faceList({ s: 2 })] })]) {
      const b = headBox(rec, W, H);
      expect(b).not.toBeNull();
      for (const v of [b?.u, b?.v]) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
      expect(b?.w).toBeGreaterThanOrEqual(0.05);
      expect(b?.w).toBeLessThanOrEqual(1);
    }
    expect(headBox(detection({ faces: [faceList({ cy: 0.05 })] }), W, H)?.v).toBe(0);
  }],
  ['the target changed from eyes to mouth on the same frames detects once; "hand" detects once for its own source', async () => {
    const dets = [detection({ faces: [faceList()], hands: [handList()] })];
    const frames = [{}];
    // The unused parameters give the recorded calls a typed second argument, the source read
    // below.
    const fn = vi.fn(async (_frames: unknown, _source: string) => dets);
    // The calls run one after another because a list is cached only when its detection has
    // finished. Eyes, mouth and nose share the "face" list.
    for (const target of ['eyes', 'mouth', 'hand', 'nose', 'hand']) await followKeys({ frames, target, w: W, h: H, cur: 0, base, detectFn: fn });
    expect(fn.mock.calls.map((c) => c[1])).toEqual(['face', 'hand']);
    // Another cache key is another walk.
    await followKeys({ frames, cacheKey: {}, target: 'eyes', w: W, h: H, cur: 0, base, detectFn: fn });
    expect(fn).toHaveBeenCalledTimes(3);
  }],
  ['a detection function that fails: the call fails, nothing is cached, the next call detects again', async () => {
    const frames = [{}];
    const fn = vi.fn().mockRejectedValueOnce(new Error('face model missing')).mockResolvedValue([detection({ faces: [faceList()] })]);
    await expect(followKeys({ frames, target: 'eyes', w: W, h: H, cur: 0, base, detectFn: fn })).rejects.toThrow('face model missing');
    // The rejection left landmarksFor before it stored a list, so the same frames reach the
    // detector again.
    expect((await followKeys({ frames, target: 'eyes', w: W, h: H, cur: 0, base, detectFn: fn })).found).toBe(1);
    expect(fn).toHaveBeenCalledTimes(2);
  }],
];

describe('landmark anchors, smoothing and follow keys', () => {
  // Awaiting `run` lets plain and async cases share the table, and a rejected promise fails its
  // own case.
  it.each(cases)('%s', async (_name, run) => { await run(); });
});
