// Sine and cosine of our own, for the tremor. Math.sin is only as good as each
// engine makes it: Node's and Chromium's differ in the last bit on about one
// input in twenty, so the same record, settings and inputs trembled a little
// differently from one engine to the next. These use nothing but + − × and
// floor, in a fixed order and without fused multiply-adds, so they give the
// same bits everywhere; the step's WebAssembly kernel works the very same
// operations two lanes at a time (wasm/as/step.ts, `sinLanes`/`cosLanes`), so
// the kernel and these plain stages still agree bit for bit.
//
// The angle is reduced by π/2 (Cody–Waite, π/2 in three parts, the first two
// short enough that their products with the quarter-turn count are exact for
// counts below 2^20, i.e. |x| up to about 1.6 million), then the classic
// minimax polynomials for sine and cosine on [−π/4, π/4] (fdlibm's kernel
// coefficients) finish the job. Results are within a couple of units in the
// last place of the true value there. Beyond that the reduction loses
// accuracy but stays deterministic, and the reduced angle is held to ±0.8 so
// that even an absurd argument answers a value in [−1, 1]. NaN and ±∞ give
// NaN.

/** 1.5 × 2^52: adding and taking it away again rounds a double below 2^51 to the nearest whole number, ties to even. */
const SHIFT = 6755399441055744;
const INV_PIO2 = 6.36619772367581382433e-01;
const PIO2_1 = 1.57079632673412561417e+00;
const PIO2_2 = 6.07710050630396597660e-11;
const PIO2_3 = 2.02226624879595063154e-21;
/** A bound on the reduced angle a little past π/4, which only a lost reduction ever reaches. */
const R_MAX = 0.8;

const S1 = -1.66666666666666324348e-01, S2 = 8.33333333332248946124e-03, S3 = -1.98412698298579493134e-04;
const S4 = 2.75573137070700676789e-06, S5 = -2.50507602534068634195e-08, S6 = 1.58969099521155010221e-10;
const C1 = 4.16666666666666019037e-02, C2 = -1.38888888888741095749e-03, C3 = 2.48015872894767294178e-05;
const C4 = -2.75573143513906633035e-07, C5 = 2.08757232129817482790e-09, C6 = -1.13596475577881948265e-11;

/** Sine on [−π/4, π/4]; ±0 keeps its sign. */
function sinPoly(r: number): number {
  const z = r * r, v = z * r;
  const p = S2 + z * (S3 + z * (S4 + z * (S5 + z * S6)));
  return r === 0 ? r : r + v * (S1 + z * p);
}

/** Cosine on [−π/4, π/4]. */
function cosPoly(r: number): number {
  const z = r * r, w2 = z * z;
  const p = z * (C1 + z * (C2 + z * C3)) + w2 * w2 * (C4 + z * (C5 + z * C6));
  const hz = 0.5 * z, w = 1 - hz;
  return w + (((1 - w) - hz) + z * p);
}

// The quarter-turn count k is read from the bits of x × 2/π + 1.5 × 2^52,
// whose lowest bits are k's (in two's complement, negative ones included)
// while |k| < 2^51, and beyond that still the same bits everywhere.
const WORDS = new DataView(new ArrayBuffer(8));

/** The reduced angle, held to ±R_MAX, with NaN kept. */
function reduced(x: number, t: number): number {
  const k = t - SHIFT;
  const r = ((x - k * PIO2_1) - k * PIO2_2) - k * PIO2_3;
  const lo = r < -R_MAX ? -R_MAX : r;
  return R_MAX < lo ? R_MAX : lo;
}

function quarter(t: number): number {
  WORDS.setFloat64(0, t, true);
  return WORDS.getUint32(0, true) & 3;
}

export function sine(x: number): number {
  const t = x * INV_PIO2 + SHIFT;
  const r = reduced(x, t), q = quarter(t);
  const s = q & 1 ? cosPoly(r) : sinPoly(r);
  return q & 2 ? -s : s;
}

export function cosine(x: number): number {
  const t = x * INV_PIO2 + SHIFT;
  const r = reduced(x, t), q = quarter(t);
  const c = q & 1 ? sinPoly(r) : cosPoly(r);
  return (q ^ (q >> 1)) & 1 ? -c : c;
}
