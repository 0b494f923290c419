/*
 * Checks the two ways of turning a simulation into a series of fields: a loop that closes on
 * itself and a replay of recorded inputs. The expected fields come from a second simulation that
 * is stepped by hand and sampled at chosen ticks, so the tests rest on stepping being
 * deterministic. The tick numbers assume 120 ticks a second, which makes one field at 12 fps last
 * 10 ticks. Refused arguments must throw before the simulation moves.
 */
import { describe, expect, it } from 'vitest';
import { defaultParams } from './params';
import { createSim } from './sim';
import { BAD_FPS, BAD_LENGTH, loopFrames, loopPeriod, replay } from './loops';
import { field } from './render';
import { snapshot, restore } from './state';
import { step, type StepInput } from './step';

/**
 * A 120 by 90 picture with a fully soft block of 60 by 50 pixels. Everything around the block is
 * rigid, and each call builds a new simulation, so tests share no state.
 */
function sim(auto: string | null = null) {
  const w = 120, h = 90, m = new Uint8Array(w * h);
  for (let y = 20; y < 70; y++) for (let x = 30; x < 90; x++) m[y * w + x] = 255;
  return createSim(m, w, h, { ...defaultParams(), auto }, { cells: 24 });
}

describe('loops', () => {
  // The repeats are rounded and then divided back into the length: 2.5 s at 1000 ms gives 3
  // repeats of 833.3 ms. A wish longer than the loop still gets one repeat, and a period below 200
  // ms counts as 200, so 3 s holds 15.
  it.each([[2, 1000, 1000], [2.5, 1000, 2500 / 3], [1, 5000, 1000], [3, 100, 200]])('loopPeriod(%s, %s) = %s', (d, p, want) => {
    expect(loopPeriod(d, p)).toBeCloseTo(want, 9);
  });

  it('2 s at 12 fps gives 24 fields 10 ticks apart, closing without a seam', () => {
    const s = sim();
    const seq = loopFrames(s, 2, 12);
    expect(seq.frames.length).toBe(24);
    expect(seq.periodMs).toBe(1000);
    expect(s.params.auto).toBe('sway');
    const warm = 240;
    expect(s.tick).toBe(warm + 240);
    // the same run by hand: field f is the state at tick warm + 10 f, blended by f / 24
    const t = sim();
    // Copied after loopFrames has run, because that call switches on the sway and stores the
    // fitted period in the parameters. The hand run needs both to follow the same path.
    t.params = { ...s.params };
    t.tick = 0;
    const raw: Float32Array[] = [];
    for (let i = 0; i <= warm + 240; i++) {
      // The field is read before the step, so entry f belongs to tick 240 + 10 f. The loop
      // includes tick 480 because entry 24 is the closing field.
      if (i >= warm && (i - warm) % 10 === 0) raw.push(field(t).d);
      step(t);
    }
    const first = seq.frames[0], end = seq.endField;
    // The closing field is taken out before the gap is spread, so it must match the hand run
    // exactly.
    expect(end.d).toEqual(raw[24]);
    // each field carries its share f / 24 of the gap, so the frame after the last is the first
    for (const f of [0, 5, 23]) {
      for (const i of [0, 7, 100, 301]) expect(seq.frames[f].d[i]).toBeCloseTo(raw[f][i] + (first.d[i] - end.d[i]) * f / 24, 4);
    }
    // and the motion really moves: the loop is not a still
    expect(Math.max(...seq.frames.map((f) => Math.abs(f.fx)))).toBeGreaterThan(5);
  });

  it('the end of a loop of a swaying body comes back near its start', () => {
    const seq = loopFrames(sim('sway'), 2, 12);
    // Neither of these two fields is corrected, so this is the true gap that the loop has to hide.
    // It may reach 30 pixels, a quarter of the picture's width.
    const gap = Math.max(...Array.from(seq.endField.d, (v, i) => Math.abs(v - seq.frames[0].d[i])));
    expect(gap).toBeLessThan(0.25 * 120);
  });

  // One second at 1 fps asks for a single field, which the lower limit raises to 2.
  it('1 s at 1 fps gives 2 fields', () => {
    expect(loopFrames(sim('hop'), 1, 1).frames.length).toBe(2);
  });

  it.each([
    [2, 0, BAD_FPS], [2, 121, BAD_FPS], [2, Number.NaN, BAD_FPS],
    [0, 12, BAD_LENGTH], [61, 12, BAD_LENGTH], [Number.POSITIVE_INFINITY, 12, BAD_LENGTH],
  ])('refuses %s s at %s fps', (d, fps, msg) => {
    const s = sim();
    expect(() => loopFrames(s, d, fps)).toThrow(msg);
    // Both checks come ahead of the reset and the warm-up, so a refused call leaves the tick at 0.
    expect(s.tick).toBe(0);
  });
});

describe('replay', () => {
  const inputs = (n: number): StepInput[] => Array.from({ length: n }, (_, k) => ({ held: k < n / 2, dx: 60, dy: 10 }));

  // Finds the tick of each replayed field by searching a full run for an equal one. Entry k of
  // that run is the state before input k, so the index found is the tick; a field that matches
  // nothing gives -1.
  function ticksTaken(n: number, fps: number): number[] {
    // mark each field with the tick it was taken at through a counter in fx
    const s = sim();
    const snap = snapshot(s);
    const ticks: number[] = [];
    const fields = replay(s, snap, inputs(n), fps);
    // The replay has moved the simulation on, so it goes back to the snapshot before the same
    // inputs are stepped again.
    restore(s, snap);
    const all = [field(s)];
    for (const inp of inputs(n)) { step(s, inp); all.push(field(s)); }
    for (const f of fields) ticks.push(all.findIndex((a) => a.d.every((v, i) => v === f.d[i]) && a.fx === f.fx));
    return ticks;
  }

  it('at 12 fps takes 12 fields before ticks 0, 10 … 110', () => {
    expect(ticksTaken(120, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i * 10));
  });

  // The step of 4.8 is added up unrounded and rounded only for the comparison: 4.8, 9.6, 14.4,
  // 19.2 and 24 become 5, 10, 14, 19 and 24. Adding a rounded 5 each time would drift.
  it('at 25 fps takes fields 4.8 ticks apart, rounded', () => {
    expect(ticksTaken(120, 25).slice(0, 6)).toEqual([0, 5, 10, 14, 19, 24]);
    expect(ticksTaken(120, 25).length).toBe(25);
  });

  it('a restore and the same inputs reproduce the fields exactly', () => {
    const s = sim();
    for (let i = 0; i < 30; i++) step(s, { held: true, dx: -40 });
    const snap = snapshot(s);
    const a = replay(s, snap, inputs(240), 24);
    const b = replay(s, snap, inputs(240), 24);
    expect(b).toEqual(a);
    // The comma expression restores first and then hands over the simulation, so the field is
    // taken at the snapshot itself, before any input.
    expect(a[0].d).toEqual(field((restore(s, snap), s)).d);
  });

  // 7201 inputs are one tick more than 60 seconds.
  it.each([[0, 12, BAD_LENGTH], [7201, 12, BAD_LENGTH], [120, 0.5, BAD_FPS], [120, 500, BAD_FPS]])('refuses %i inputs at %s fps', (n, fps, msg) => {
    const s = sim();
    expect(() => replay(s, snapshot(s), inputs(n), fps)).toThrow(msg);
  });
});
