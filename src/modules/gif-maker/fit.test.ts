/*
 * Checks the search for an encoding under a byte budget, and the thinning of frame lists. A fake
 * encoder computes its output size from the step it is given, so each test can predict which tries
 * fit, and its log shows the order in which they were made. Other tests use fixed sizes or errors
 * to reach the paths where nothing fits, the caller cancels or the encoder fails.
 */
import { describe, expect, it } from 'vitest';
import { FIT_PRESETS, fitSteps, fitUnder, thinFrames, type FitStep } from './fit';

// A fake encoder whose output size follows the step: colours, frames kept and the pixel area all count.
const sizeFor = (s: FitStep) => Math.round(1000 * s.scale * s.scale * (0.5 + 0.5 * s.colors / 256) / s.step * (s.dither ? 1.2 : 1));
/**
 * Only the length of the returned array matters; its bytes stay zero.
 */
const encoder = (log: FitStep[]) => async (s: FitStep) => { log.push(s); return new Uint8Array(sizeFor(s)); };

describe('size targets', () => {
  it('lists the targets in menu order with their budgets', () => {
    expect(FIT_PRESETS.map((p) => [p.id, p.kb])).toEqual([
      ['off', 0], ['discord', 20480], ['small', 2048], ['sticker', 512], ['wasticker', 500], ['custom', 0],
    ]);
  });
  it.each([
    [false, 7, { scale: 1, colors: 256, step: 1, dither: false }],
    [true, 8, { scale: 1, colors: 256, step: 1, dither: true }],
  ])('the ladder with dither %s has %i steps starting at %o', (dither, n, first) => {
    const steps = fitSteps(dither);
    expect(steps).toHaveLength(n);
    expect(steps[0]).toEqual(first);
    expect(steps.at(-1)).toEqual({ scale: 1, colors: 32, step: 2, dither: false });
    // Dither adds a single step at the front, so the rest of the ladder is the same in both cases.
    expect(steps.filter((s) => s.dither)).toHaveLength(dither ? 1 : 0);
  });
});

describe('fitUnder', () => {
  // Full size with 256 colours gives 1000 bytes. 64 colours give 625 and 32 give 563, so a target
  // of 600 is met on the fourth try. 16 colours still give 531, so 320 needs the sixth step: 64
  // colours with half the frames, 313 bytes.
  it.each([
    ['fits at once', 2000, 1, 1, 256, 1],
    ['fits with 32 colours', 600, 4, 1, 32, 1],
    ['needs every second frame', 320, 6, 1, 64, 2],
  ])('%s', async (_name, target, tries, scale, colors, step) => {
    const log: FitStep[] = [];
    const r = await fitUnder(target, encoder(log));
    expect(r).toMatchObject({ ok: true, tries, step: { scale, colors, step } });
    expect(r.size).toBe(sizeFor(r.step));
    expect(log).toHaveLength(tries);
  });

  it('searches the scale from 0.56, up to 0.78 when it fits and down to 0.34 when not', async () => {
    const fitsLog: FitStep[] = [];
    await fitUnder(100, encoder(fitsLog)); // 0.56² × 312.5 = 98 fits; 0.78² × 312.5 = 190 does not
    // The first seven entries are the ladder, all too large here. Then the smallest scale is
    // tried, and only if it fits does the halving start at (0.12 + 1) / 2 = 0.56.
    const scales = fitsLog.slice(7).map((s) => s.scale);
    expect(scales.slice(0, 3)).toEqual([0.12, 0.56, 0.78]);
    const missLog: FitStep[] = [];
    await fitUnder(50, encoder(missLog));
    expect(missLog.slice(7, 10).map((s) => s.scale)).toEqual([0.12, 0.56, 0.34]);
  });

  it('answers the largest fitting scale after six rounds, in at most 14 tries', async () => {
    const r = await fitUnder(100, encoder([]));
    expect(r.ok).toBe(true);
    // Seven ladder steps, one try at the smallest scale and six rounds of halving. The first round
    // fits at 0.56 and the later ones are too large, so that earlier result is the answer.
    expect(r.tries).toBe(14);
    expect(r.size).toBeLessThanOrEqual(100);
    expect(r.step.scale).toBeGreaterThanOrEqual(0.56);
    expect(r.step.scale).toBeLessThan(0.57);
  });

  it('with dither it makes at most 15 encodings', async () => {
    const r = await fitUnder(100, encoder([]), { dither: true });
    expect(r.tries).toBe(15);
  });

  it('when nothing fits, answers the smallest file made, not the last, marked as not fitting', async () => {
    // Sizes go down the ladder and then up again at the small scale.
    const sizes = [900, 800, 700, 300, 650, 640, 630, 610];
    let i = 0;
    // The fourth size, 300, belongs to the step with 32 colours. The eighth try is the smallest
    // scale; as it misses too, no halving follows. The blobs also cover reading the length from
    // size instead of length.
    const r = await fitUnder(100, async () => new Blob([new Uint8Array(sizes[i++])]));
    expect(r).toMatchObject({ ok: false, size: 300, tries: 8, step: { colors: 32, step: 1 } });
  });

  it('an equal later size does not replace the smallest', async () => {
    let i = 0;
    const r = await fitUnder(1, async () => { i++; return new Uint8Array(50); });
    expect(i).toBe(8); // the ladder and the smallest scale
    // Only a strictly smaller file replaces the stored one, so the first and least reduced step
    // wins a tie.
    expect(r.step).toEqual(fitSteps()[0]);
  });

  it('reports every try and stops with "cancelled" before the next encoding', async () => {
    const tried: [number, boolean][] = [];
    let made = 0;
    const run = fitUnder(10, async (s) => { made++; return new Uint8Array(sizeFor(s)); }, {
      onTry: (_s, size, ok) => tried.push([size, ok]),
      // This is asked before each encoding, so it turns true after the third and the fourth never
      // starts. The third try is still reported.
      isCancelled: () => made >= 3,
    });
    await expect(run).rejects.toThrow('cancelled');
    expect(made).toBe(3);
    expect(tried).toEqual([[1000, false], [750, false], [625, false]]);
  });

  it('passes failures of the encoder on unchanged', async () => {
    const err = new Error('encoder broke');
    // Compares by identity: the error must arrive as the same object, not wrapped.
    await expect(fitUnder(10, async () => { throw err; })).rejects.toBe(err);
  });
});

describe('thinFrames', () => {
  it('step 1 or less answers the same list', () => {
    const list = [{ delayCs: 10 }];
    expect(thinFrames(list, 1)).toBe(list);
    expect(thinFrames(list, 0)).toBe(list);
  });
  // With step 2, frames 0 and 2 stay, and frame 0 takes the 10 of frame 1 to reach 20. A missing
  // field counts as 0 in the sum, hence delayMs: 0. The last kept frame has nothing dropped after
  // it and gains no field.
  it.each([
    ['hundredths', [{ delayCs: 10 }, { delayCs: 10 }, { delayCs: 10 }], 2, [{ delayCs: 20, delayMs: 0 }, { delayCs: 10 }]],
    ['milliseconds', [{ delayMs: 40 }, { delayMs: 40 }, { delayMs: 40 }, { delayMs: 40 }], 3, [{ delayMs: 120, delayCs: 0 }, { delayMs: 40 }]],
    ['both', [{ delayCs: 4, delayMs: 40 }, { delayCs: 4, delayMs: 40 }], 2, [{ delayCs: 8, delayMs: 80 }]],
  ])('adds the dropped frames\' delays (%s) to the kept copy', (_n, frames, step, want) => {
    const out = thinFrames(frames as { delayCs?: number; delayMs?: number }[], step);
    expect(out).toEqual(want);
    expect(out[0]).not.toBe(frames[0]);
    // Frames 0 and 1 start out equal, so a sum written into the input would make them differ.
    expect(frames[0]).toEqual((frames as object[])[1]); // the input is left as it was
  });
});
