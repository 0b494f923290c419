/*
 * Checks that a project is refused by its claimed size before its pictures are decoded, and that
 * damaged input ends in a known message. Small PNGs whose headers claim large sizes stand for the
 * pictures, so no real large image is needed. The first group pins the memory budget and the layer
 * side limit; the second feeds mutated records and picture bytes through parsing, the size check
 * and decoding.
 */
import { describe, expect, it } from 'vitest';
import { zlibSync } from 'fflate';
import { byteMutations, jsonMutations, runFuzz } from '../../../testing/fuzz';
import { pngClaiming } from '../../../testing/png-fixture';
import { bytesToBase64 } from '../../shared/base64';
import { DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE } from '../export/png';
import { checkProjectSize } from './layer-project';
import { makeLayer } from './layers';
import { DAMAGED_PROJECT, NEWER_PROJECT, NOT_A_PROJECT, parseProject, PNG_DATA_PREFIX, serializeProject } from './project';
import { srcToPicture } from './project-pictures';

/**
 * The seed changes the compressed bytes and so the source string. Frames with equal strings count
 * as one picture in checkProjectSize, so different seeds make different pictures.
 */
const claim = (w: number, h: number, seed = 0) => PNG_DATA_PREFIX + bytesToBase64(pngClaiming(w, h, zlibSync(new Uint8Array([seed]))));
const TOO_LARGE = 'This project is too large to open here.';

function project(w: number, h: number, srcs: string[], picture?: string) {
  return parseProject(serializeProject({
    name: 'p', w, h, frames: srcs.map((src) => ({ ms: 100, src })),
    layers: picture ? [makeLayer('sticker', { picture }, srcs.length, w, h)] : [],
  }));
}

describe('what a project may ask the app to hold, before decoding', () => {
  // One 4000 × 4000 picture takes 64,000,000 bytes at 4 per pixel: five make 320 MB and pass, six
  // make 384 MB and fail. A 4096 × 4096 layer adds about 67 MB to five and tips them over, while
  // 5000 × 10 is small but too wide.
  it.each([
    ['six different 4000 × 4000 frames (384 MB)', () => project(4000, 4000, [0, 1, 2, 3, 4, 5].map((i) => claim(4000, 4000, i))), TOO_LARGE],
    ['five different 4000 × 4000 frames, within the budget alone', () => project(4000, 4000, [0, 1, 2, 3, 4].map((i) => claim(4000, 4000, i))), null],
    ['six frames sharing one 4000 × 4000 picture', () => project(4000, 4000, Array(6).fill(claim(4000, 4000))), null],
    ['a layer picture over 4096 px on a side', () => project(8, 8, [claim(8, 8)], claim(5000, 10)), TOO_LARGE],
    ['layer pictures that tip the frames over the budget', () => project(4000, 4000, [0, 1, 2, 3, 4].map((i) => claim(4000, 4000, i)), claim(4096, 4096)), TOO_LARGE],
    ['a small project with a sticker', () => project(8, 8, [claim(8, 8)], claim(16, 16)), null],
  ])('%s', (_n, make, refusal) => {
    const p = make();
    if (refusal) expect(() => checkProjectSize(p)).toThrow(refusal);
    else expect(() => checkProjectSize(p)).not.toThrow();
  });

  it('fuzz: a mutated layer picture or record answers a sentence or passes with pictures that open', async () => {
    // Two rows of 9 bytes: a filter byte and two pixels of 4 bytes each.
    const sticker = PNG_DATA_PREFIX + bytesToBase64(pngClaiming(2, 2, zlibSync(new Uint8Array(2 * 9))));
    const base = JSON.parse(JSON.stringify(serializeProject({
      name: 'p', w: 2, h: 2, frames: [{ ms: 100, src: sticker }], layers: [makeLayer('sticker', { picture: sticker }, 1, 2, 2)],
    }))) as Record<string, unknown>;
    const pictureCases = byteMutations(pngClaiming(2, 2, zlibSync(new Uint8Array(2 * 9))), { perKind: 60 }).map((c) => {
      // Each case gets its own copy, so one mutation does not leak into the next.
      const rec = JSON.parse(JSON.stringify(base)) as { layers: { picture: string }[] };
      rec.layers[0].picture = PNG_DATA_PREFIX + bytesToBase64(c.bytes);
      return { ...c, value: rec };
    });
    const cases = [...jsonMutations(base, { perKind: 80 }), ...pictureCases];
    const isSentence = (m: string) => [NOT_A_PROJECT, NEWER_PROJECT, DAMAGED_PROJECT, TOO_LARGE, DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE].includes(m);
    const { outcomes } = await runFuzz(cases, (c) => {
      const p = parseProject(c.value);
      checkProjectSize(p);
      for (const layer of p.layers) if (typeof layer.picture === 'string') srcToPicture(layer.picture);
    }, isSentence, { msEach: 1000, heapMb: 256 });
    // Both results must occur: if all cases were refused, the run would say nothing about projects
    // that pass.
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  }, 60_000);
});
