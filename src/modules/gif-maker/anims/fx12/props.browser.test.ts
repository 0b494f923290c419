/*
 * Checks the pack's props and three of its presets by drawing them into a recording context 200
 * pixels wide and looking at either the recorded calls or the resulting bytes. Calls show
 * geometry, such as where a line ends or how wide a picture is drawn; bytes show that two frames
 * are identical or that a frame is empty. The drawings work about the origin, so the helpers move
 * it to the middle of the canvas first. The prop style is shared state, which is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { diff, testPicture } from '../../engine/test-pictures';
import type { Ctx2D } from '../../engine/types';
import { setPropStyle } from '../../fx-props';
import { drawOptions } from '../../engine/settings';
import { rng } from './common';
import { FX12_PRESETS } from './index';
import { bread, flame, muff, note, rr } from './props';
import { recording as recordingAt, type Call } from '../../../../../testing/recording-ctx';

const W = 200;

const recording = () => recordingAt(W);
const named = (calls: Call[], name: string) => calls.filter((k) => k.name === name);
const record = (draw: (c: Ctx2D) => void) => { const r = recording(); r.c.translate(W / 2, W / 2); draw(r.c); return r; };
/**
 * The default box is a square of 144 pixels, although the source picture is 60 × 60, so sizes
 * found in the calls come from dw and dh.
 */
const preset = (id: string, t: number, dw = 0.72 * W, dh = 0.72 * W) =>
  record((c) => FX12_PRESETS[id].draw(c, t, W, dw, dh, testPicture(60, 60), 0, drawOptions({}, id, 0)));

// The Outline echo test switches the style; without this its last look would carry over into the
// tests after it.
afterEach(() => setPropStyle('anime'));

describe('FX12 prop drawings', () => {
  it('rr reduces a radius past half the height so the short sides meet in the middle', () => {
    // The requested radius 30 is cut to 5, half of the height 10.
    const q = named(record((c) => rr(c, 0, 0, 40, 10, 30)).calls, 'quadraticCurveTo');
    expect(q).toHaveLength(4);
    // Right side: from (40, 5) straight down to (40, 5) again, the two curves meeting at half the height.
    expect(q[0].args).toEqual([40, 0, 40, 5]);
    expect(q[1].args).toEqual([40, 10, 35, 10]);
  });

  it.each([0, 1])('a flame at life %d draws nothing in either look', (life) => {
    // Pixels are compared, not calls: at life 1 Math.sin(Math.PI) is about 1e-16 and not 0, so the
    // flame is still drawn, but too faint to change a byte.
    for (const look of ['real', 'cartoon'] as const) expect(record((c) => flame(c, 40, life, look)).bytes().some((v) => v > 0)).toBe(false);
    // The same check at mid-life must find pixels, which shows that the test above can fail.
    expect(record((c) => flame(c, 40, 0.5, 'real')).bytes().some((v) => v > 0)).toBe(true);
  });

  it('bread and muff repeat their details for the same seed; 16 grains, 40 pores only in real', () => {
    const grains = (look: 'real' | 'cartoon') => named(record((c) => bread(c, 100, 40, true, look, rng(9))).calls, 'ellipse').length;
    // In the real look a grain is two ellipses, body and shade, and the crown has one highlight,
    // giving 33.
    expect(grains('real')).toBe(16 * 2 + 1);
    expect(grains('cartoon')).toBe(16);
    expect(named(record((c) => bread(c, 100, 40, false, 'real', rng(3))).calls, 'arc')).toHaveLength(40);
    expect(named(record((c) => bread(c, 100, 40, false, 'cartoon', rng(3))).calls, 'arc')).toHaveLength(0);
    // Each call gets a new generator; sharing one would give the second cup different hairs.
    const a = record((c) => muff(c, 30, 'real', rng(5))).bytes(), b = record((c) => muff(c, 30, 'real', rng(5))).bytes();
    expect(diff(a, b)).toBe(0);
  });

  it('a note of size s reaches 1.5 s above its centre', () => {
    const lines = named(record((c) => note(c, 0, 0, 20, 'real')).calls, 'lineTo');
    // The first lineTo is the stem: 0.38 · 20 = 7.6 across and 1.5 · 20 = 30 up, in the note's own
    // coordinates.
    expect(lines[0].args).toEqual([7.6, -30]);
  });
});

describe('FX12 frame edge cases', () => {
  it.each<[string, number[]]>([['real', [0.8, 0.6, 0.4, 0.2]], ['cartoon', [1, 0.75, 0.5, 0.25]]])(
    'Outline echo at 0 in %s has its rings at travel 0 to 0.75 with falling alphas', (look, alphas) => {
      setPropStyle(look);
      const pic = testPicture(60, 60);
      // Draws of the picture itself are dropped, and the first four that remain are taken as the
      // rings.
      const rings = named(record((c) => FX12_PRESETS.f12OutlineEcho.draw(c, 0, W, 100, 100, pic, 0, drawOptions({}, 'f12OutlineEcho', 0))).calls, 'drawImage')
        .filter((k) => k.args[0] !== pic).slice(0, 4);
      rings.forEach((k, i) => expect(k.alpha).toBeCloseTo(alphas[i], 9));
    });

  it('Sticker sandwich: a square picture at scale about 0.694, and only the picture before 0.08 and from 0.93', () => {
    const pics = named(preset('f12Sandwich', 0.5).calls, 'drawImage');
    expect((pics[0].args[3] as number) / (0.72 * W)).toBeCloseTo(0.5 / 0.72, 9);
    // A picture twice as wide as high gets a larger scale, 0.8 instead of 0.694, so it is 115.2
    // pixels wide.
    expect((named(preset('f12Sandwich', 0.5, 0.72 * W, 0.36 * W).calls, 'drawImage')[0].args[3] as number) / (0.72 * W)).toBeCloseTo(0.8, 9);
    for (const t of [0.02, 0.95]) {
      const d = preset('f12Sandwich', t).bytes();
      const plain = record((c) => c.drawImage(testPicture(60, 60), -0.25 * W, -0.25 * W, 0.5 * W, 0.5 * W)).bytes();
      expect(diff(d, plain), `t ${t}`).toBe(0);
    }
  });

  it('Taking notes: only the picture at the loop ends; at 0.5 three lines, line 2 underlined, the pencil at its end', () => {
    // Scale 0.7 of 0.72 W is 0.504 W, and the picture stands 0.14 W left of the middle to leave
    // room for the pad.
    const plain = record((c) => { c.translate(-0.14 * W, 0); c.drawImage(testPicture(60, 60), -0.252 * W, -0.252 * W, 0.504 * W, 0.504 * W); }).bytes();
    // The pad is still drawn at these times, but so far to the right that it lies outside the
    // canvas.
    for (const t of [0, 0.999]) expect(diff(preset('f12Notes', t).bytes(), plain), `t ${t}`).toBe(0);
    const calls = preset('f12Notes', 0.5).calls;
    // Three scribbles and one underline start at the left of the writing.
    expect(named(calls, 'moveTo').filter((k) => Math.abs(k.args[0] as number + 0.27 * 0.3 * W) < 1e-9)).toHaveLength(4);
    // The pen point is the scribble's last point, just before the underline starts.
    const tipAt = calls.findIndex((k) => k.name === 'rotate' && Math.abs((k.args[0] as number) + 0.75) < 1e-12);
    const before = calls.slice(0, tipAt);
    // The last moveTo before the pencil starts the underline, so the lineTo just before that is
    // the end of the third scribble.
    const underline = before.map((k) => k.name).lastIndexOf('moveTo');
    const pen = before.slice(0, underline).filter((k) => k.name === 'lineTo').at(-1)!;
    // The recorded matrix takes the pen point to canvas pixels, where it can be compared with the
    // pencil's origin despite the tilt of the pad.
    const want = pen.m.transformPoint(new DOMPoint(pen.args[0] as number, pen.args[1] as number));
    expect(calls[tipAt].m.e).toBeCloseTo(want.x, 3);
    expect(calls[tipAt].m.f).toBeCloseTo(want.y, 3);
  });

  it('line 4 is always half the usable width', () => {
    const pw = 0.3 * W;
    // At 0.85 the last line is complete (it ends at 0.8) and the fade from 0.88 has not begun, so
    // the pencil rests at its end: -16.2 + 20.7 = 4.5.
    const calls = preset('f12Notes', 0.85).calls;
    const tipAt = calls.findIndex((k) => k.name === 'rotate' && Math.abs((k.args[0] as number) + 0.75) < 1e-12);
    expect(named(calls.slice(0, tipAt), 'lineTo').at(-1)!.args[0]).toBeCloseTo(-0.27 * pw + 0.69 * pw / 2, 9);
  });
});
