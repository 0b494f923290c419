// Seeded mutation tables over small files our own writers made: every damaged
// GIF, sticker zip and project answers the reader's own sentence or opens
// soundly, each within the time bound, the whole table within the heap bound.
import { describe, expect, it } from 'vitest';
import { byteMutations, jsonMutations, runFuzz, type FuzzBounds } from '../../../testing/fuzz';
import { rng } from '../../shared/rng';
import { DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE } from '../export/png';
import { encodePng } from '../export/png';
import { encodeFrames, zipStore } from '../gif-maker/encode';
import { decodeAnimation, NO_FRAMES, plainEnv } from './decode';
import { GIF_DAMAGED, GIF_TOO_LARGE, scanGif } from './gif-scan';
import { makeLayer } from './layers';
import { blankPicture } from './picture';
import { DAMAGED_PROJECT, NEWER_PROJECT, NOT_A_PROJECT, parseProject, serializeProject } from './project';
import { pictureToSrc, srcToPicture } from './project-pictures';
import { openStickerZip, ZIP_BAD_META, ZIP_DAMAGED, ZIP_EMPTY, ZIP_NOT_PNG, ZIP_TOO_LARGE } from './sticker-zip';

/** No small input may take a second (the faults found took 43 s to minutes), nor a table grow the heap by 256 MB (they took gigabytes). */
const BOUNDS: FuzzBounds = { msEach: 1000, heapMb: 256 };
/**
 * The number of mutations asked for per kind of damage, in all three tables.
 */
const PER_KIND = 300;

/**
 * Matches the whole message, so an engine error such as a RangeError's text does not pass as an
 * expected refusal.
 */
const sentences = (...list: string[]) => (m: string) => list.includes(m);

/**
 * About three pixels in ten are fully transparent and the rest opaque, with random colours under
 * both; the seed makes a failing case repeatable.
 */
function noise(w: number, h: number, seed: number): Uint8ClampedArray {
  const r = rng(seed);
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < px.length; i++) px[i] = i % 4 === 3 ? (r() < 0.3 ? 0 : 255) : r() * 256;
  return px;
}

/**
 * The slice copies the bytes into a buffer of exactly their length. Passing `bytes.buffer`
 * directly could expose more than the view covers, and would let a reader change the case itself.
 */
const asFile = (bytes: Uint8Array, name = 'f') => ({ name, type: '', arrayBuffer: async () => bytes.slice().buffer });

describe('fuzz: GIF opening', () => {
  it('answers its sentence or whole frames for every mutated GIF', async () => {
    const w = 8, h = 6;
    // Three different frames, with transparency and a 16-colour palette, keep the file small while
    // still giving the decoder several frames to compose.
    const gif = encodeFrames(w, h, [0, 1, 2].map((i) => ({ rgba: new Uint8Array(noise(w, h, i)), delayCs: 5 })), { transparent: true, colors: 16 });
    // The screen's size, each frame's rectangle and code size: the fields the decoder sizes its work from.
    const fields = [6, 8];
    // Works back from the pixel data: the code size byte sits just before it, then the local
    // colour table if there is one, then the 10-byte image descriptor. Width is at offset 5 of
    // that descriptor and height at 7.
    for (const f of scanGif(gif).frames) {
      const desc = f.dataStart - 1 - (f.lct?.length ?? 0) - 10;
      fields.push(desc + 5, desc + 7, f.dataStart - 1);
    }
    const cases = byteMutations(gif, { perKind: PER_KIND, fieldOffsets: fields, fieldWidth: 2 });
    const { outcomes } = await runFuzz(cases, async (c) => {
      const anim = await decodeAnimation(asFile(c.bytes, 'x.gif'), undefined, plainEnv);
      expect(anim.frames.length).toBeGreaterThan(0);
      // Each frame must cover the full canvas in RGBA, whatever rectangle its own block declared.
      for (const f of anim.frames) expect(f.pixels.data.length).toBe(anim.w * anim.h * 4);
    }, sentences(GIF_DAMAGED, GIF_TOO_LARGE, NO_FRAMES), BOUNDS);
    // The table reaches both ends: some files still open, some are refused.
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  }, 120_000);
});

describe('fuzz: sticker zips', () => {
  it('answers its sentence or a sound sticker for every mutated zip', async () => {
    const pngs = await Promise.all([0, 1, 2].map((i) => encodePng(5, 4, noise(5, 4, 10 + i))));
    const zip = zipStore([
      ...pngs.map((bytes, i) => ({ name: `cat/frame${i + 1}.png`, bytes })),
      { name: 'sticker.json', bytes: new TextEncoder().encode(JSON.stringify({ name: 'Cat', delayMs: 80, licence: 'CC BY 4.0' })) },
    ]);
    // Every entry's sizes, in its local header and in the central directory.
    const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const fields: number[] = [];
    // Looks at every byte offset for the two zip signatures, read little-endian. The compressed
    // and full sizes lie 18 and 22 bytes into a local header, but 20 and 24 into a central
    // directory entry. The loop bound keeps the four-byte read inside the file.
    for (let at = 0; at + 4 <= zip.length; at++) {
      const sig = v.getUint32(at, true);
      if (sig === 0x04034b50) fields.push(at + 18, at + 22);
      else if (sig === 0x02014b50) fields.push(at + 20, at + 24);
    }
    const cases = byteMutations(zip, { perKind: PER_KIND, fieldOffsets: fields });
    // A mutated zip that still opens must give frames matching its reported size and a positive
    // delay, since a delay of zero could not be played.
    const { outcomes } = await runFuzz(cases, async (c) => {
      const r = await openStickerZip(asFile(c.bytes));
      for (const f of r.frames) expect(f.pixels.data.length).toBe(r.w * r.h * 4);
      expect(r.meta.delayMs).toBeGreaterThan(0);
    }, sentences(ZIP_DAMAGED, ZIP_EMPTY, ZIP_TOO_LARGE, ZIP_NOT_PNG, ZIP_BAD_META, DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE), BOUNDS);
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  }, 120_000);
});

describe('fuzz: Edit GIF projects', () => {
  it('answers its sentence or a project whose every frame opens at its size, for text and records alike', async () => {
    const w = 6, h = 4;
    const src = await pictureToSrc({ width: w, height: h, data: noise(w, h, 20) });
    // The sticker is 2 × 2 while the project is 6 × 4: layer pictures, unlike frames, need not
    // match the project size.
    const sticker = await pictureToSrc(blankPicture(2, 2));
    const project = serializeProject({
      name: 'cat', w, h, speed: 1.5,
      frames: [{ ms: 100, src }, { ms: 40, src }],
      layers: [
        makeLayer('text', { text: 'Hi', style: { w: 3, outline: { on: true } }, letters: 'wave' }, 2, w, h),
        makeLayer('draw', { strokes: [[1, 2], [3, 4]], brush: { size: 4, colour: '#ff0000' } }, 2, w, h),
        makeLayer('sticker', { picture: sticker, flip: true }, 2, w, h),
      ],
    });
    const cases = jsonMutations(JSON.parse(JSON.stringify(project)), { perKind: PER_KIND });
    const open = (input: unknown) => {
      const p = parseProject(input);
      // Parsing reads just the start of each frame's PNG, so the full decode here can still refuse
      // damaged pixel data, which is why the PNG sentences are accepted below.
      for (const f of p.frames) {
        const pic = srcToPicture(f.src);
        expect([pic.width, pic.height]).toEqual([p.w, p.h]);
      }
      // Catches values JSON cannot hold, such as NaN, which would come back as null.
      expect(JSON.parse(JSON.stringify(p))).toEqual(p);
    };
    const isSentence = sentences(NOT_A_PROJECT, NEWER_PROJECT, DAMAGED_PROJECT, DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE);
    // Both input forms are run because a record skips the JSON parsing step and goes straight to
    // the field checks.
    for (const form of ['text', 'value'] as const) {
      const { outcomes } = await runFuzz(cases, (c) => open(c[form]), isSentence, BOUNDS);
      expect(new Set(outcomes.map((o) => o.result)), form).toEqual(new Set(['ok', 'refused']));
    }
  }, 120_000);
});
