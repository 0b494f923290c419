import { describe, expect, it } from 'vitest';
import { animeHands, drawReal, emit, getPropStyle, PROP_NAMES, propsReady, REAL, realReady, setPropStyle, setStrip } from './fx-props';
import type { Ctx2D } from './engine/types';
import { readFileSync } from 'node:fs';

describe('prop style', () => {
  it.each([
    ['real', 'real', false], ['cartoon', 'cartoon', false], ['anime', 'anime', true],
    ['Real', 'anime', true], ['', 'anime', true], ['toon', 'anime', true],
  ])('setPropStyle(%j) sets %s', (given, want, hands) => {
    setPropStyle('real');
    setPropStyle(given);
    expect(getPropStyle()).toBe(want);
    expect(animeHands()).toBe(hands);
    setPropStyle('anime');
  });

  it.each([
    ['anime', { mallet: true, hand_pat: false, hand_boop: false, boom: false }],
    ['real', { mallet: true, hand_pat: true, hand_boop: true, boom: false }],
    ['cartoon', { mallet: false, hand_pat: false, hand_boop: false, boom: false }],
  ])('realReady in %s follows the loaded strips and the style', (st, want) => {
    const pic = { width: 1, height: 1 } as unknown as OffscreenCanvas;
    for (const n of ['mallet', 'hand_pat', 'hand_boop']) setStrip(n, pic);
    setPropStyle(st);
    for (const [n, v] of Object.entries(want)) expect(realReady(n), n).toBe(v);
    for (const n of ['mallet', 'hand_pat', 'hand_boop']) setStrip(n, null);
    setPropStyle('anime');
  });

  it('propsReady settles without fetching or decoding on this platform', async () => {
    await expect(propsReady).resolves.toBeUndefined();
    expect(PROP_NAMES).toEqual(['hand', 'finger', 'mallet', 'drop', 'heart', 'sparkle', 'animePat', 'animePoint', 'waterDrop', 'burst']);
  });
});

describe('emit', () => {
  it('answers nothing for no particles and the same list for the same arguments', () => {
    expect(emit(0.3, 0)).toEqual([]);
    expect(emit(0.3, 12, { seed: 4 })).toEqual(emit(0.3, 12, { seed: 4 }));
    expect(emit(0.3, 12, { seed: 4 })).not.toEqual(emit(0.3, 12, { seed: 5 }));
    // Another count is another set, not a longer list of the same particles.
    expect(emit(0.3, 13, { seed: 4 })[0]).not.toEqual(emit(0.3, 12, { seed: 4 })[0]);
  });

  it.each([1, 2, 3])('loops without a seam with %i whole cycles', (cycles) => {
    const a = emit(0.25, 20, { cycles, fall: 0.3 });
    const b = emit(1.25, 20, { cycles, fall: 0.3 });
    a.forEach((p, i) => {
      expect(b[i].x).toBeCloseTo(p.x, 9);
      expect(b[i].y).toBeCloseTo(p.y, 9);
      expect(b[i].life).toBeCloseTo(p.life, 9);
    });
  });

  it('keeps life in [0, 1) for negative positions and fades particles in and out', () => {
    for (const p of emit(-0.7, 30)) {
      expect(p.life).toBeGreaterThanOrEqual(0);
      expect(p.life).toBeLessThan(1);
      expect(p.a).toBeCloseTo(Math.sin(Math.PI * p.life), 12);
      expect(p.s).toBeGreaterThanOrEqual(0.6);
      expect(p.s).toBeLessThan(1.2);
    }
  });

  it('moves a particle by rise and fall over its life', () => {
    const [p] = emit(0, 1, { rise: 0, fall: 0, spread: 0 });
    const [q] = emit(0, 1, { rise: 0.6, fall: 0.2, spread: 0 });
    expect(q.y - p.y).toBeCloseTo(-0.6 * p.life + 0.2 * p.life ** 2, 12);
    expect(Math.abs(p.x)).toBeLessThanOrEqual(0.05 + 1e-12);
  });
});

describe('drawReal', () => {
  const recorder = () => {
    const calls: unknown[][] = [];
    const c = {
      save() {}, restore() {}, translate() {}, rotate() {}, scale(...a: unknown[]) { calls.push(['scale', ...a]); },
      globalAlpha: 1,
      drawImage(...a: unknown[]) { calls.push(['draw', ...a]); },
    } as unknown as Ctx2D;
    return { c, calls };
  };

  it('answers false for a name without a record or picture', () => {
    const { c, calls } = recorder();
    expect(drawReal(c, 'nothing', 0, 0, 0, 50)).toBe(false);
    expect(drawReal(c, 'puff', 0, 0, 0, 50)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([[-1, 4], [7.6, 3], [0, 0], [4.4, 4], [5, 0]])('frame %d of a 5-frame strip draws frame %i', (i, k) => {
    const pic = { width: 755, height: 119 } as unknown as OffscreenCanvas;
    setStrip('hand_pat', pic);
    const { c, calls } = recorder();
    expect(drawReal(c, 'hand_pat', i, 10, 10, 119)).toBe(true);
    const r = REAL.hand_pat;
    expect(calls).toEqual([['draw', pic, k * r.w, 0, r.w, r.h, -r.ax * r.w, -r.ay * r.h, r.w, r.h]]);
    setStrip('hand_pat', null);
  });

  it('keeps the frame proportions, takes `at` over the table and mirrors on flip', () => {
    const pic = { width: 70, height: 96 } as unknown as OffscreenCanvas;
    setStrip('drop', pic);
    const { c, calls } = recorder();
    drawReal(c, 'drop', 0, 0, 0, 48, { flip: true, at: [0, 1] });
    expect(calls).toEqual([['scale', -1, 1], ['draw', pic, 0, 0, 70, 96, -0, -48, 35, 48]]);
    setStrip('drop', null);
  });
});

describe('strip files', () => {
  it.each(Object.entries(REAL))('%s.webp is n frames of w × h', (name, rec) => {
    const b = readFileSync(new URL(`./props/${name}.webp`, import.meta.url));
    expect(b.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(b.subarray(12, 16).toString('latin1')).toBe('VP8X');
    const w = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
    const h = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
    expect([w, h]).toEqual([rec.n * rec.w, rec.h]);
    const json = JSON.parse(readFileSync(new URL('./props/props.json', import.meta.url), 'utf8')) as Record<string, unknown>;
    expect(json[name]).toEqual({ n: rec.n, w: rec.w, h: rec.h, ax: rec.ax, ay: rec.ay });
  });
});
