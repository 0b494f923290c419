/*
 * Tests the soft body's tick from its parts to the whole: the random numbers and motion curves
 * first, then the behaviour of small meshes, a run against recorded positions, and the kernel
 * beside the JavaScript stages. Records come from `createSim` and are advanced by calling `step`
 * with one input per tick. `step` changes its record in place, so a test that compares two runs
 * uses separate records, or copies the arrays before going on. Setting a record's `kernel` to null
 * sends it through the JavaScript stages.
 */
import { describe, expect, it } from 'vitest';
import { defaultParams, PRESETS, type WobbleParams } from './params';
import { createSim } from './sim';
import { autoCurve, autoOffset, rng, step, tickSeed } from './step';
import { snapshot, restore, resetSim, setParams } from './state';

/**
 * With w = 200 and h = 160, x from 50 to 149 and y from 40 to 119 are painted 255. `over` is laid
 * over the default settings.
 */
function soft(w: number, h: number, over: Partial<WobbleParams> = {}, cells = 16) {
  const m = new Uint8Array(w * h);
  // the middle half painted fully, the rest rigid
  for (let y = h >> 2; y < (3 * h) >> 2; y++) for (let x = w >> 2; x < (3 * w) >> 2; x++) m[y * w + x] = 255;
  return createSim(m, w, h, { ...defaultParams(), ...over }, { cells });
}

describe('random numbers', () => {
  // The generator written out in exact integers, one step of the recipe a line.
  function reference(seed: number, n: number): number[] {
    // BigInt products keep every low bit, where a product of two 32-bit numbers in doubles can
    // pass 2^53 and round them off. Sums and products are cut back to 32 bits by the remainder;
    // shifts and XORs of such values cannot outgrow them.
    const M = 2n ** 32n;
    const mul = (a: bigint, b: bigint) => (a * b) % M;
    let state = BigInt(seed >>> 0);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      state = (state + 0x6d2b79f5n) % M;
      let t = mul(state ^ (state >> 15n), state | 1n);
      t = ((t + mul(t ^ (t >> 7n), t | 61n)) % M) ^ t;
      out.push(Number(t ^ (t >> 14n)) / 2 ** 32);
    }
    return out;
  }

  // Zero and 2^32 − 1 are the ends of the seed range; from the upper one the very first addition
  // wraps. The last seed is one that a late tick really produces.
  it.each([1, 0, 2 ** 32 - 1, tickSeed(1, 4_000_123)])('answers mulberry32 from seed %i', (seed) => {
    const r = rng(seed);
    expect(Array.from({ length: 5 }, r)).toEqual(reference(seed, 5));
  });

  // 4,000,001 × 2654435761 is about 1.06 × 10^16, past 2^53, so a plain double product could lose
  // the low bits that the seed is made of. Tick 2^31 + 5 lies beyond the signed 32-bit range,
  // which `Math.imul` has to wrap correctly.
  it.each([[1, 0], [1, 4_000_001], [7, 2 ** 31 + 5], [123456, 9_999_999]])('the tick seed of seed %i, tick %i is exact', (seed, tick) => {
    const ref = Number((BigInt(seed) * 7919n + BigInt(tick) * 2654435761n) % 2n ** 32n);
    expect(tickSeed(seed, tick)).toBe(ref);
  });
});

describe('automatic motions', () => {
  // Only the fraction of a turn counts: −0.75 and 1.25 both land on 0.25. Hop at 0.03 is halfway
  // to the key at 0.06, and the cosine easing gives half of 0.1 there. Orbit at 0.25 has radius 1
  // − 0.06, hence (0, 0.94).
  it.each([
    ['sway', 0, [-1, 0]],
    ['sway', 0.5, [1, 0]],
    ['sway', -0.75, autoOffset('sway', 0.25)],
    ['sway', 1.25, autoOffset('sway', 0.25)],
    ['hop', 0.33, [0, -1]],
    ['hop', 0, [0, 0]],
    ['hop', 0.06, [0, 0.1]],
    ['hop', 0.03, [0, 0.05]],
    ['orbit', 0, [1, 0]],
    ['orbit', 0.25, [0, 1 + 0.06 * Math.sin(1.5 * Math.PI)]],
    ['wiggle', 0.3, [0, 0]],
  ] as const)('%s at %s', (mode, u, want) => {
    const [x, y] = autoOffset(mode, u);
    expect(x).toBeCloseTo(want[0], 6);
    expect(y).toBeCloseTo(want[1], 6);
  });

  // 65 is halfway between the keys 50 and 80, so it gives 0.6 + 0.24 × 15 / 30 = 0.72. Values
  // outside 0 to 100 take the end values.
  it.each([[0, 0], [25, 0.3], [50, 0.6], [65, 0.72], [150, 1], [-5, 0], [Number.NaN, 0]])('autoCurve(%s) = %s', (s, v) => {
    expect(autoCurve(s)).toBeCloseTo(v, 9);
  });
});

describe('one step', () => {
  // The drag is scaled by 0.32 to 320 px, then cut to 0.08 × 500 = 40. The 600 ticks are five
  // seconds, ample for the frame's spring to settle on its target.
  it('a long drag is limited: (1000, 0) on a 500 px short side aims at (40, 0)', () => {
    const s = soft(1000, 500);
    for (let i = 0; i < 600; i++) step(s, { held: true, dx: 1000, dy: 0 });
    expect(s.fx).toBeCloseTo(40, 3);
    expect(s.fy).toBeCloseTo(0, 6);
    expect(s.tick).toBe(600);
  });

  it('the same state and inputs give bit-identical positions', () => {
    const a = soft(200, 160, { variation: 60 });
    // The drag is let go at tick 150 of the list and a single kick comes at 200, so the replay
    // passes through held, free and kicked ticks.
    const inputs = Array.from({ length: 300 }, (_, k) => ({ held: k < 150, dx: k % 37, dy: -k % 11, ax: k === 200 ? 5000 : 0 }));
    // Forty ticks first, so that the snapshot catches a body in motion with a tick count above
    // zero.
    for (const inp of inputs.slice(0, 40)) step(a, inp);
    const snap = snapshot(a);
    for (const inp of inputs) step(a, inp);
    const x1 = a.x.slice(), y1 = a.y.slice(), ox1 = a.ox.slice();
    restore(a, snap);
    for (const inp of inputs) step(a, inp);
    expect(a.x).toEqual(x1);
    expect(a.y).toEqual(y1);
    expect(a.ox).toEqual(ox1);
    // A fresh record fed the same 340 inputs must land on the same bits, which shows that nothing
    // but settings, seed and inputs shapes the run.
    const b = soft(200, 160, { variation: 60 });
    for (const inp of inputs.slice(0, 40)) step(b, inp);
    for (const inp of inputs) step(b, inp);
    expect(b.x).toEqual(x1);
  });

  it('painted vertices move under a shake, pinned ones stay at rest', () => {
    const s = soft(200, 200);
    for (let i = 0; i < 30; i++) step(s, { held: true, dx: 300, dy: 0 });
    let movedFree = 0;
    for (let v = 0; v < s.nv; v++) {
      const off = Math.hypot(s.x[v] - s.rx[v], s.y[v] - s.ry[v]);
      // Exactly zero, not just close: commit writes free vertices only, so a pinned one keeps its
      // rest position bit for bit.
      if (s.inv[v]) movedFree = Math.max(movedFree, off);
      else expect(off).toBe(0);
    }
    expect(movedFree).toBeGreaterThan(1);
    // the limit holds
    expect(movedFree).toBeLessThanOrEqual(s.short * 0.19 + 1e-3);
  });

  // The automatic motion goes into `fx` and `fy`, which move the picture as a whole; with no free
  // vertex the mesh itself has nothing to deform.
  it('an unpainted picture moves only by the frame offset', () => {
    const s = createSim(new Uint8Array(100 * 100), 100, 100, { ...defaultParams(), auto: 'orbit' });
    for (let i = 0; i < 100; i++) step(s, {});
    expect(s.x).toEqual(s.rx);
    expect(Math.hypot(s.fx, s.fy)).toBeGreaterThan(1);
  });

  // The target accepts only keys listed in `AUTO_MODES`, while the busy test accepts any non-empty
  // one. After 120 ticks, one second, `act` has reached 1 − exp(−1 / 0.3), about 0.96.
  it('an unknown motion key moves nothing but counts as busy', () => {
    const s = soft(100, 100, { auto: 'wiggle', variation: 0, gravityDir: 'none', gravity: 0, stretch: 0 });
    for (let i = 0; i < 120; i++) step(s, {});
    expect([s.fx, s.fy]).toEqual([0, 0]);
    expect(s.act).toBeGreaterThan(0.9);
  });

  it.each([
    // variation, jitter expected, tremor expected
    [0, false, false],
    [20, true, false],
    [60, true, true],
  ])('variation %i: jitter %s, tremor %s', (variation, jitter, tremor) => {
    // held still, no gravity and no stretch to drift: only jitter and tremor can move it
    const run = (seed: number, hzShift: boolean) => {
      // Holding with no drag leaves the frame's target at zero, yet it counts as busy, so `act`
      // rises and lets jitter and tremor through.
      const s = soft(120, 120, { variation, gravity: 0, gravityDir: 'none', stretch: 0, cohesion: 0 });
      // Set after creation, the seed reaches only the jitter's generator; whatever was drawn while
      // the record was built stays as it was.
      s.seed = seed;
      // `ph` enters only the tremor's angle, so a difference from this change can come from
      // nothing else.
      if (hzShift) s.ph.fill(1);
      for (let i = 0; i < 60; i++) step(s, { held: true });
      return s.x.slice();
    };
    const base = run(1, false);
    const otherSeed = run(2, false);
    const otherPhase = run(1, true);
    const rest = soft(120, 120).rx;
    const differs = (a: Float32Array, b: Float32Array) => a.some((x, v) => Math.abs(x - b[v]) > 1e-3);
    expect(differs(base, rest)).toBe(jitter || tremor);
    expect(differs(base, otherSeed)).toBe(jitter);
    expect(differs(base, otherPhase)).toBe(tremor);
  });

  it('drifts at rest only when it floats', () => {
    const float = soft(100, 100, { ...defaultParams('floating') });
    // Gravity is scaled by `act`, which stays at 0 without input, so this body does not fall
    // either. Its non-zero gravity also rules out the drift, which leaves it exactly at rest.
    const heavy = soft(100, 100, { ...defaultParams('floating'), gravityDir: 'down', gravity: 0.5 });
    for (let i = 0; i < 60; i++) { step(float, {}); step(heavy, {}); }
    expect(float.act).toBe(0);
    expect(float.x.some((x, v) => Math.abs(x - float.rx[v]) > 0.01)).toBe(true);
    expect(heavy.x).toEqual(heavy.rx);
  });
});

describe('a recorded run', () => {
  // A hard shake of a small mesh folds thousands of triangles back and forth.
  // The figures were taken from the solver once its edges were worked in
  // 32-bit floats (they moved by at most 6 millionths of a pixel from the
  // 64-bit ones, which had held since before the triangles were walked cell by
  // cell); they pin the order and arithmetic of every stage.
  const want = [
    0, 0, -3.29354322, 3.57952225, -4.51550552, 2.41901118, -7.26035035, 9.62663460, -4.25773209, 2.95870781,
    -6.07490253, 11.01433277, -8.65693426, 8.11972570, -2.21579969, 13.43747497, -8.52735353, 8.38373566, 0, 0,
    -8.51123416, 8.46706080, 0, 0, -8.39083183, 8.72425532, -5.03601797, 0.88725549, -8.12535894, 9.13555241,
    -4.80292294, 1.55177593, -8.43800890, 8.49754524, -8.77192116, 7.61329412, -8.95197952, 7.22145414, -8.60630834, 7.72326660,
  ];

  it('ends where it ended before', () => {
    const w = 80, h = 60, m = new Uint8Array(w * h);
    // Three zones: x up to 15 is rigid, 21 to 59 below the tenth row is full, and the remainder
    // has weight 40. So (10, 20) gives 0, (30, 20) gives 255 and (30, 5) gives 40.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) m[y * w + x] = x > 20 && x < 60 && y > 10 ? 255 : x > 15 ? 40 : 0;
    const s = createSim(m, w, h, { ...defaultParams('floating'), cohesion: 30, variation: 80 }, { cells: 10, seed: 3 });
    for (let k = 0; k < 200; k++) {
      // The four pushes change sign every 10, 7, 3 and 2 ticks. Together they repeat only after
      // 420 ticks, so no stretch of this run is a plain repeat of an earlier one.
      step(s, { held: true, dx: k % 20 < 10 ? 300 : -300, dy: k % 14 < 7 ? 200 : -150, ax: (k % 6 < 3 ? 1 : -1) * 400000, ay: (k % 4 < 2 ? 1 : -1) * 300000 });
    }
    const got: number[] = [];
    // Every fifth vertex gives one x, y pair: its shift from rest plus its jiggle offset. The zero
    // pairs in `want` are vertices that did not move.
    for (let v = 0; v < s.nv; v += 5) got.push(s.x[v] - s.rx[v] + s.ox[v], s.y[v] - s.ry[v] + s.oy[v]);
    expect(got.length).toBe(want.length);
    got.forEach((g, k) => expect(g).toBeCloseTo(want[k], 5));
    expect(s.fx).toBeCloseTo(-2.9416496, 6);
  });
});

describe('the WebAssembly solver', () => {
  // Each case runs two records from the same mask, settings and inputs: one
  // through the kernel, one through the JavaScript stages, which are the
  // reference. Every moving value must match bit for bit.
  const bits = (a: Float32Array) => Array.from(new Uint32Array(a.buffer, a.byteOffset, a.length));
  const MOVING = ['x', 'y', 'vx', 'vy', 'ox', 'oy', 'ovx', 'ovy'] as const;

  function painted(kind: string, w: number, h: number): Uint8Array {
    const m = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Distance from the centre in units of the short side. On a 320 × 180 disc the full part
        // reaches 54 px and the soft rim 75.6 px, short of the 90 px to the nearest border.
        const d = Math.hypot(x - w / 2, y - h / 2) / Math.min(w, h);
        // full; a disc with a soft rim inside a rigid frame; speckles of every weight, so that free vertices come in short broken runs
        m[y * w + x] = kind === 'full' ? 255 : kind === 'disc' ? (d < 0.3 ? 255 : d < 0.42 ? 50 : 0) : (x * 7 + y * 13) % 97 < 40 ? (x * 3 + y) & 255 : 0;
      }
    }
    return m;
  }

  function pair(kind: string, w: number, h: number, params: WobbleParams, cells: number) {
    const m = painted(kind, w, h);
    const fast = createSim(m, w, h, params, { cells, seed: 11 });
    const ref = createSim(m, w, h, params, { cells, seed: 11 });
    // `step` branches on this field, so the second record takes the JavaScript path; mask,
    // settings and seed are the same for both.
    ref.kernel = null;
    return { fast, ref };
  }

  // drags back and forth, let go now and then, with kicks of extra acceleration
  const input = (k: number) => ({
    held: k % 90 < 55, dx: (k % 37) * 9 - 150, dy: (k % 23) * 11 - 120,
    ax: k % 50 === 7 ? 90_000 : 0, ay: k % 70 === 3 ? -60_000 : 0,
  });

  function expectSame(fast: ReturnType<typeof createSim>, ref: ReturnType<typeof createSim>) {
    for (const k of MOVING) expect(bits(fast[k]), k).toEqual(bits(ref[k]));
    // These are worked out ahead of the branch between kernel and stages, so a difference here
    // points to inputs or ticks that went out of step.
    expect([fast.fx, fast.fy, fast.fvx, fast.fvy, fast.act, fast.tick]).toEqual([ref.fx, ref.fy, ref.fvx, ref.fvy, ref.act, ref.tick]);
  }

  // Every preset is crossed with no motion, the three known ones and an unknown key, which keeps
  // the body busy without giving it a target.
  const settings: [string, Partial<WobbleParams>][] = [];
  for (const preset of Object.keys(PRESETS)) {
    for (const auto of [null, 'sway', 'hop', 'orbit', 'wiggle']) settings.push([`${preset}, motion ${auto}`, { ...defaultParams(preset), auto }]);
  }
  settings.push(
    ['everything at the top, gravity left', { variation: 100, cohesion: 100, stretch: 100, bounce: 100, damping: 100, inputStrength: 100, gravityDir: 'left', gravity: 1 }],
    ['everything at the bottom', { variation: 0, cohesion: 0, stretch: 0, bounce: 0, damping: 0, inputStrength: 0, maxStretch: 0, gravityDir: 'up', gravity: 0.3 }],
    ['variation 20: jitter without tremor, fast auto', { variation: 20, auto: 'orbit', autoPeriod: 150, autoStrength: 100 }],
  );

  it.each(settings)('%s: the kernel moves every mesh as the JavaScript stages do', (_, over) => {
    const params = { ...defaultParams(), ...over };
    for (const [kind, w, h, cells] of [['full', 200, 150, 24], ['disc', 320, 180, 40], ['speckled', 150, 220, 30]] as const) {
      const { fast, ref } = pair(kind, w, h, params, cells);
      // Without this check a record lacking a kernel would run the JavaScript stages on both sides
      // and the comparison would prove nothing.
      expect(fast.kernel).not.toBeNull();
      for (let k = 0; k < 300; k++) { step(fast, input(k)); step(ref, input(k)); }
      expectSame(fast, ref);
      // Two meshes lying still would match trivially, so at least one vertex has to have left its
      // rest position.
      let moved = 0;
      for (let v = 0; v < fast.nv; v++) moved = Math.max(moved, Math.abs(fast.x[v] - fast.rx[v]) + Math.abs(fast.y[v] - fast.ry[v]));
      expect(moved, kind).toBeGreaterThan(0.1);
    }
  });

  // Hours into a live view the tremor's angles pass a million radians, and a
  // count that large is only ever reached by a record restored with an odd tick.
  it.each([5_000_000, 2 ** 40, 2 ** 62])('the tremor still matches at tick %s', (tick) => {
    for (const kind of ['full', 'speckled']) {
      const { fast, ref } = pair(kind, 160, 120, { ...defaultParams('trembling'), variation: 90 }, 20);
      // At tick 5,000,000 the time is about 41,667 s, and a vertex with `hz` 0 has an angle near
      // 2.1 million radians, past the range where the sine's reduction is accurate. At 2^62 adding
      // 1 no longer changes a double, so the time stands still.
      fast.tick = ref.tick = tick;
      for (let k = 0; k < 90; k++) { step(fast, input(k)); step(ref, input(k)); }
      expectSame(fast, ref);
      // Equal bits could also be equal NaNs, so the positions must be finite as well.
      expect(fast.x.every(Number.isFinite), kind).toBe(true);
    }
  });

  it('the densest mesh under a hard shake matches too', () => {
    const { fast, ref } = pair('full', 960, 960, { ...defaultParams(), auto: 'orbit', variation: 40, cohesion: 60 }, 96);
    expect(fast.kernel).not.toBeNull();
    // One second of input, which includes three sideways kicks and two vertical ones.
    for (let k = 0; k < 120; k++) { step(fast, input(k)); step(ref, input(k)); }
    expectSame(fast, ref);
  });

  // The recorded run allows a small tolerance against fixed figures; here both paths must agree to
  // the bit while the triangle push-back is at work.
  it('a shake hard enough to fold triangles over matches too', () => {
    // the recorded run's mesh and shake below: thousands of triangles pushed back
    const w = 80, h = 60, m = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) m[y * w + x] = x > 20 && x < 60 && y > 10 ? 255 : x > 15 ? 40 : 0;
    const params = { ...defaultParams('floating'), cohesion: 30, variation: 80 };
    const fast = createSim(m, w, h, params, { cells: 10, seed: 3 }), ref = createSim(m, w, h, params, { cells: 10, seed: 3 });
    ref.kernel = null;
    for (let k = 0; k < 200; k++) {
      const inp = { held: true, dx: k % 20 < 10 ? 300 : -300, dy: k % 14 < 7 ? 200 : -150, ax: (k % 6 < 3 ? 1 : -1) * 400000, ay: (k % 4 < 2 ? 1 : -1) * 300000 };
      step(fast, inp); step(ref, inp);
    }
    expectSame(fast, ref);
  });

  it('goes on exactly after a restore, a reset and new settings', () => {
    const { fast, ref } = pair('disc', 240, 200, defaultParams('trembling'), 30);
    for (let k = 0; k < 80; k++) { step(fast, input(k)); step(ref, input(k)); }
    // Taken from the JavaScript record and restored into both, so the kernel has to go on from a
    // state it did not produce itself.
    const snap = snapshot(ref);
    for (let k = 80; k < 200; k++) { step(fast, input(k)); step(ref, input(k)); }
    restore(fast, snap); restore(ref, snap);
    // The inputs start again at 80 to match the restored tick. State kept outside the snapshot on
    // one side would show up as a difference.
    for (let k = 80; k < 200; k++) { step(fast, input(k)); step(ref, input(k)); }
    expectSame(fast, ref);
    resetSim(fast); resetSim(ref);
    setParams(fast, defaultParams('floating')); setParams(ref, defaultParams('floating'));
    // Input numbering starts over at 0 while `tick` goes on from 200, since a reset does not touch
    // it; both records share that offset.
    for (let k = 0; k < 150; k++) { step(fast, input(k)); step(ref, input(k)); }
    expectSame(fast, ref);
  });
});
