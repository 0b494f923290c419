/*
 * Encodes small made-up animations as animated PNG at the colour counts the fitting steps offer
 * and compares the bytes that come out. A rich picture must give a different file at each step,
 * decoded to no more colours than asked, while a picture with few colours must give the same bytes
 * at two steps above its own count. A last table pins how odd palette sizes are settled.
 */
import { describe, expect, it } from 'vitest';
import { encodeApng, paletteSize } from '../encode/apng';
import { fitSteps } from '../fit';
import { decodeApng } from '../../../../testing/anim-decode';
import { fewColourFrame, photoAnimation } from '../../../../testing/anim-fixtures';
import { distinctColours } from './make';

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

describe('animated PNG fitting steps', () => {
  it('gives a file of its own for every colour step of a rich picture, each within its colours', async () => {
    const frames = photoAnimation(40, 30, 4).map((rgba) => ({ rgba, delayMs: 50 }));
    const files: Uint8Array[] = [];
    for (const step of fitSteps().filter((s) => s.step === 1)) {
      const bytes = await encodeApng(40, 30, frames, { palette: step.colors < 256, colors: step.colors });
      if (step.colors < 256) {
        const d = decodeApng(bytes);
        // Each decoded pixel becomes a string of its four bytes, pooled over all frames, so the
        // limit holds for the whole animation and not for one frame.
        const seen = new Set(d.frames.flatMap((f) => Array.from({ length: f.length / 4 }, (_, i) => f.slice(i * 4, i * 4 + 4).join())));
        expect(seen.size, `${step.colors} colours`).toBeLessThanOrEqual(step.colors);
      }
      files.push(bytes);
    }
    for (let i = 0; i < files.length; i++) for (let j = i + 1; j < files.length; j++) expect(same(files[i], files[j]), `steps ${i} and ${j}`).toBe(false);
  });

  it('makes the same file at every step above a few-colour picture\'s count, which is why those steps are skipped', async () => {
    const rgba = [0, 1, 2].map((i) => fewColourFrame(30, 20, i));
    const frames = rgba.map((x) => ({ rgba: x, delayMs: 50 }));
    expect(distinctColours(rgba)).toBeLessThan(16);
    const a = await encodeApng(30, 20, frames, { palette: true, colors: 128 });
    const b = await encodeApng(30, 20, frames, { palette: true, colors: 16 });
    expect(same(a, b)).toBe(true);
  });

  // Missing and NaN counts fall back to 256, 0 is lifted to 2, 300 is cut to 256 and 63.6 rounds
  // to 64.
  it.each([[undefined, 256], [0, 2], [300, 256], [NaN, 256], [63.6, 64]])('palette size of %s is %i', (n, want) => {
    expect(paletteSize(n)).toBe(want);
  });
});
