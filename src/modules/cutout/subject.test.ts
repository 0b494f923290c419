/*
 * Checks how a picture is split into subject and background from the colours found along its
 * border, and how that result is weighed against an optional AI mask. Small synthetic pictures are
 * converted to Lab first, then handed to the border colour search, the colour subject or the
 * combination of both. Masks are flat arrays indexed as y * w + x, with 255 for kept and 0 for
 * dropped. Random pixels come from seeded generators, so a failing picture can be rebuilt exactly.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { labImage, rgbToLab } from './lab';
import { borderRing } from './regions';
import { colourSubject, combineSubject, MIDDLE_COVER_LIMIT, ringColours } from './subject';
import { count, maskOf, picture, RED, WHITE, type Rgba } from './test-pictures';

/** A red ring-shaped sticker on white: a tiny white pocket inside it and a big white gap. */
function sticker() {
  const w = 60, h = 60;
  const rgba = picture(w, h, (x, y) => {
    const inBody = x >= 10 && x < 50 && y >= 10 && y < 50;
    const smallPocket = x >= 14 && x < 16 && y >= 14 && y < 16; // 4 px
    const bigGap = x >= 25 && x < 40 && y >= 25 && y < 40; // 225 px, over 0.5 % of the picture
    return inBody && !smallPocket && !bigGap ? RED : WHITE;
  });
  return { rgba, lab: labImage(rgba), w, h };
}

/**
 * Surrounds a flat grey middle with a rim of random colours three pixels wide. The seed fixes the
 * picture, as long as the three draws per rim pixel stay in the same order.
 */
function noisyBorder(seed: number) {
  const g = rng(seed);
  const w = 50, h = 50;
  const rgba = picture(w, h, (x, y) => {
    if (x > 2 && y > 2 && x < w - 3 && y < h - 3) return [128, 128, 128];
    return [Math.floor(g() * 256), Math.floor(g() * 256), Math.floor(g() * 256)];
  });
  return { rgba, lab: labImage(rgba), w, h };
}

describe('ringColours', () => {
  it('a sticker on white has one background colour covering the whole ring', () => {
    const { lab, w, h } = sticker();
    // The third argument caps the number of colours, and passing the width and height turns on the
    // area test.
    const c = ringColours(lab, borderRing(w, h), 4, 6, w, h);
    expect(c.colours.length).toBe(1);
    expect(c.covered).toBe(1);
    rgbToLab(255, 255, 255).forEach((v, k) => expect(c.colours[0][k]).toBeCloseTo(v, 3));
  });

  it('a border that changes colour everywhere gives no colours', () => {
    const { lab, w, h } = noisyBorder(3);
    expect(ringColours(lab, borderRing(w, h), 4, 6, w, h)).toEqual({ colours: [], covered: 0 });
  });

  it('two colours closer than 10.8 merge under the more common one', () => {
    const a: Rgba = [200, 60, 60], b: Rgba = [206, 66, 58];
    const la = rgbToLab(200, 60, 60), lb = rgbToLab(206, 66, 58);
    const d = Math.hypot(la[0] - lb[0], la[1] - lb[1], la[2] - lb[2]);
    expect(d).toBeGreaterThan(3);
    expect(d).toBeLessThan(10.8);
    // The rarer colour comes first, three pixels against seven, so the surviving value shows that
    // frequency decides and not the order of appearance.
    const rgba = picture(10, 1, (x) => (x < 3 ? a : b));
    const lab = labImage(rgba);
    const ring = Array.from({ length: 10 }, (_, i) => i);
    const c = ringColours(lab, ring);
    expect(c.colours.length).toBe(1);
    expect(c.covered).toBe(1);
    lb.forEach((v, k) => expect(c.colours[0][k]).toBeCloseTo(v, 3));
  });

  it('a colour that only forms a one-pixel line along the border fails the area test', () => {
    // The blue row is well represented on the border but makes up only 40 of 1600 pixels, which is
    // why the two calls below disagree about it.
    const w = 40, h = 40;
    // the first row is blue, everything else a fine checker of black and white
    const rgba = picture(w, h, (x, y) => (y === 0 ? [30, 40, 220] : (x + y) % 2 ? [0, 0, 0] : WHITE));
    const lab = labImage(rgba);
    const ring = borderRing(w, h);
    const blue = rgbToLab(30, 40, 220);
    const near = (c: number[]) => Math.hypot(c[0] - blue[0], c[1] - blue[1], c[2] - blue[2]) < 1;
    expect(ringColours(lab, ring).colours.some(near)).toBe(true); // without the area test
    expect(ringColours(lab, ring, 4, 6, w, h).colours.some(near)).toBe(false);
  });

  it('keeps at most max colours, in the order their groups were made', () => {
    const cols: Rgba[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 0, 0]];
    // Five equal runs of ten pixels tie on frequency, leaving only the order of the groups to
    // decide which are kept.
    const rgba = picture(50, 1, (x) => cols[Math.min(4, Math.floor(x / 10))]);
    const ring = Array.from({ length: 50 }, (_, i) => i);
    const c = ringColours(labImage(rgba), ring, 2);
    expect(c.colours.length).toBe(2);
    // Coverage counts only the colours that were kept: two runs of ten out of 50 pixels give 0.4.
    expect(c.covered).toBeCloseTo(0.4, 10);
    rgbToLab(255, 0, 0).forEach((v, k) => expect(c.colours[0][k]).toBeCloseTo(v, 3));
  });
});

describe('colourSubject', () => {
  it('keeps the sticker and its small pocket but not the large white gap', () => {
    const { lab, w, h } = sticker();
    const s = colourSubject(lab, w, h, borderRing(w, h));
    expect(s.covered).toBe(1);
    expect(s.mask[15 * w + 15]).toBe(255);
    expect(s.mask[30 * w + 30]).toBe(0);
    expect(s.mask[0]).toBe(0);
    // The body is 40 × 40 = 1600 pixels. The cut-off of 0.5 % of 3600 is 18 pixels, so the 4-pixel
    // pocket is filled back in while the 225-pixel gap stays out.
    expect(count(s.mask, (v) => v === 255)).toBe(1600 - 225);
    expect(s.frac).toBeCloseTo(1375 / 3600, 10);
    expect(s.colours.colours.length).toBe(1);
  });

  it('within confines the subject and counts frac over its area', () => {
    const { lab, w, h } = sticker();
    // The area is the left half, 30 × 60 = 1800 pixels, which becomes the divisor of frac in place
    // of the full 3600. The pixel at x = 40 is red but lies outside it, so it must be dropped.
    const within = maskOf(w, h, (x) => (x < 30 ? 1 : 0));
    const s = colourSubject(lab, w, h, borderRing(w, h), { within });
    expect(s.mask[20 * w + 40]).toBe(0);
    expect(s.frac).toBeCloseTo(count(s.mask, (v) => v === 255) / 1800, 10);
  });

  it('no background colour keeps the whole area', () => {
    const { lab, w, h } = noisyBorder(5);
    const s = colourSubject(lab, w, h, borderRing(w, h));
    expect(s.frac).toBe(1);
    expect(s.covered).toBe(0);
  });
});

describe('combineSubject', () => {
  const { lab, w, h } = sticker();
  // The x range is half open, and the rows match those of the sticker body.
  const aiBox = (x0: number, x1: number) => maskOf(w, h, (x, y) => (x >= x0 && x < x1 && y >= 10 && y < 50 ? 255 : 0));

  it('a clear colour subject wins alone', () => {
    const r = combineSubject(lab, null, w, h);
    expect(r.how).toBe('colour');
    expect(r.mask[20 * w + 20]).toBe(255);
  });

  it('with AI the AI only decides a two-pixel band, at most 200', () => {
    // The AI claims the whole picture, so any zero in the result shows where it has no say. The
    // body starts at x = 10, which puts x = 9 and 8 inside the band and x = 7 beyond it.
    const ai = maskOf(w, h, () => 255);
    const r = combineSubject(lab, ai, w, h);
    expect(r.how).toBe('colour+ai');
    expect(r.mask[20 * w + 20]).toBe(255);
    expect(r.mask[20 * w + 9]).toBe(200);
    expect(r.mask[20 * w + 8]).toBe(200);
    expect(r.mask[20 * w + 7]).toBe(0);
    expect(r.mask[9 * w + 9]).toBe(200); // the diamond reaches one step diagonally
    expect(r.mask[8 * w + 8]).toBe(0);
  });

  it.each([
    ['a noisy border takes a usable AI mask', 'noisy', true, 'ai'],
    ['a noisy border without AI keeps everything as colour', 'noisy', false, 'colour'],
    ['a subject over 92 % of the picture gives way to the AI', 'huge', true, 'ai'],
  ])('%s', (_n, kind, withAi, how) => {
    const pic = kind === 'noisy' ? noisyBorder(7) : (() => {
      const rgba = picture(60, 60, (x, y) => (x > 1 && y > 1 && x < 58 && y < 58 ? RED : WHITE));
      return { lab: labImage(rgba), w: 60, h: 60 };
    })();
    // The box covers 19 × 19 = 361 pixels, about 14 % of the noisy picture and 10 % of the other,
    // well above the 3 % an AI mask needs.
    const ai = withAi ? maskOf(pic.w, pic.h, (x, y) => (x > 10 && x < 30 && y > 10 && y < 30 ? 255 : 0)) : null;
    const r = combineSubject(pic.lab, ai, pic.w, pic.h);
    expect(r.how).toBe(how);
    // The very same array comes back, not a copy, so a caller that edits the result also edits its
    // AI mask.
    if (ai && how === 'ai') expect(r.mask).toBe(ai);
    if (!ai) expect(count(r.mask, (v) => v === 255)).toBe(pic.w * pic.h);
  });

  it('an AI mask keeping under 3 % loses to a colour subject that is not clear', () => {
    const rgba = picture(60, 60, (x, y) => (x > 1 && y > 1 && x < 58 && y < 58 ? RED : WHITE));
    // One column of 40 pixels is about 1.1 % of 3600, below the 3 % floor.
    const ai = aiBox(0, 1);
    const r = combineSubject(labImage(rgba), ai, 60, 60);
    expect(r.how).toBe('colour');
  });

  it('nothing usable answers the AI mask labelled ai', () => {
    const plain = labImage(picture(20, 20, () => WHITE));
    const ai = new Uint8Array(400);
    expect(combineSubject(plain, ai, 20, 20)).toEqual({ mask: ai, how: 'ai' });
    // Without an AI mask the label is still ai, so the label alone does not prove that a mask was
    // supplied.
    expect(combineSubject(plain, null, 20, 20).how).toBe('ai');
  });
});

describe('a subject that fills the frame is no colour subject', () => {
  const w = 90, h = 60;
  // One generator feeds all the pictures below while they are built, so adding, removing or
  // reordering one changes the noise in those after it.
  const g = rng(7);
  // Shifts each channel separately by a whole number and clamps it to 0–255. With k = 10 the shift
  // runs from -5 to 4, with k = 4 from -2 to 1.
  const noise = (c: Rgba, k = 10): Rgba => c.map((v) => Math.max(0, Math.min(255, (v ?? 255) + Math.floor((g() - 0.5) * k)))) as unknown as Rgba;
  const disc = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 < r * r;
  const pictures: [string, Uint8ClampedArray][] = [
    // A sticker on a plain background.
    ['a plain background', picture(w, h, (x, y) => (disc(x, y, 45, 30, 20) ? noise(RED) : noise(WHITE, 4)))],
    // Three large blocks of background colours around a subject in the middle.
    ['a busy background', picture(w, h, (x, y) => {
      if (disc(x, y, 45, 30, 18)) return noise([200, 150, 40]);
      return noise(x < 30 ? [40, 90, 200] : x < 60 ? [230, 230, 225] : [60, 160, 70]);
    })],
    // A cat's fur fills the frame; only its eyes and nose differ from the rim's colours.
    ['a subject filling the frame', picture(w, h, (x, y) => {
      if (disc(x, y, 35, 25, 5) || disc(x, y, 55, 25, 5)) return noise([40, 160, 60]);
      if (disc(x, y, 45, 38, 4)) return noise([230, 120, 140]);
      return noise([150, 110, 70], 14);
    })],
  ];

  it.each([
    ['a plain background', 'colour', false],
    ['a busy background', 'colour', false],
    ['a subject filling the frame', 'none', true],
  ])('%s: combineSubject answers %s', (name, how, none) => {
    const rgba = pictures.find((p) => p[0] === name)![1];
    const lab = labImage(rgba);
    const cs = colourSubject(lab, w, h, borderRing(w, h));
    expect(cs.none).toBe(none);
    // The none flag must agree with the middle value crossing its limit, in both directions.
    expect(cs.middle > MIDDLE_COVER_LIMIT).toBe(none);
    const found = combineSubject(lab, null, w, h);
    expect(found.how).toBe(how);
    // When no subject is found the mask keeps every pixel, so callers have to read the label to
    // tell this from a real subject.
    if (none) expect(found.mask.every((v) => v === 255)).toBe(true);
    else expect(found.mask[30 * w + 45]).toBe(255);
  });

  it('with an AI mask, a frame-filling subject takes the AI mask', () => {
    const lab = labImage(pictures[2][1]);
    // Rows 6 to 59 are kept, 90 % of the picture, and the mask is still accepted.
    const ai = maskOf(w, h, (x, y) => (y > 5 ? 255 : 0));
    expect(combineSubject(lab, ai, w, h)).toEqual({ mask: ai, how: 'ai' });
  });
});

describe('colourSubject, word at a time and pixel by pixel', () => {
  // An area of the whole picture takes the pixel-by-pixel path; no area, the four-pixel words.
  it.each(Array.from({ length: 6 }, (_, k) => ({ seed: k + 30, w: [41, 48, 37][k % 3], h: [30, 27, 44][k % 3] })))(
    'seeded blobs on $w × $h (seed $seed) give the same subject', ({ seed, w, h }) => {
      const g = rng(seed);
      const blobs = Array.from({ length: 4 }, () => ({ x: g() * w, y: g() * h, r: 2 + g() * w / 4, c: [g() * 255, g() * 255, g() * 255] as Rgba }));
      // Where blobs overlap the first in the list wins. Outside them about 5 % of the pixels
      // become red specks, which gives both paths tiny regions to handle.
      const rgba = picture(w, h, (x, y) => blobs.find((b) => (x - b.x) ** 2 + (y - b.y) ** 2 < b.r ** 2)?.c ?? (g() < 0.05 ? RED : WHITE));
      const lab = labImage(rgba);
      const ring = borderRing(w, h);
      const words = colourSubject(lab, w, h, ring);
      // An area of all ones excludes nothing, so the masks, fractions and colours must match in
      // full.
      const pixels = colourSubject(lab, w, h, ring, { within: new Uint8Array(w * h).fill(1) });
      expect(words).toEqual(pixels);
      // Guards against both paths agreeing merely because each returned an empty mask.
      expect(count(words.mask, (v) => v === 255)).toBeGreaterThan(0);
    });
});
