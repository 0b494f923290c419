// Seeded mutation tables over a PNG our writer made, for both readers: every
// damaged file answers the reader's own sentence or a picture of the size it
// declares. Each table runs twice, the second time with the CRCs rewritten
// after the damage, so the mutations reach past the CRC check into the
// header, the zlib stream and the rows.
import { describe, expect, it } from 'vitest';
import { byteMutations, runFuzz, type FuzzBounds } from '../../../testing/fuzz';
import { fixCrcs } from '../../../testing/png-fixture';
import { rng } from '../../shared/rng';
import { DAMAGED_PNG, decodePng, encodePng, NOT_PNG, ONLY_8BIT, ONLY_RGB, PNG_DAMAGED_PICTURE, PNG_TOO_LARGE, readPng, type PngPicture } from './png';

/** No small input may take a second (the faults found took 43 s), nor a table grow the heap by 256 MB (one returned 400 MB). */
const BOUNDS: FuzzBounds = { msEach: 1000, heapMb: 256 };

const READERS: [string, (b: Uint8Array) => PngPicture | Promise<PngPicture>, string[]][] = [
  ['decodePng', (b) => decodePng(b), [PNG_DAMAGED_PICTURE, ONLY_8BIT, ONLY_RGB, PNG_TOO_LARGE]],
  ['readPng', readPng, [DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE]],
];

describe('fuzz: PNG readers', async () => {
  const r = rng(7);
  const base = await encodePng(5, 4, Uint8Array.from({ length: 5 * 4 * 4 }, () => Math.floor(r() * 256)));
  // Width, height, the IDAT length and the depth, colour type and interlace bytes.
  const cases = byteMutations(base, { perKind: 300, fieldOffsets: [16, 20, 24, 33] });

  it.each(READERS.flatMap(([name, read, words]) => [false, true].map((fixed) => [name, fixed, read, words] as const)))(
    '%s, CRCs rewritten: %s', async (_name, fixed, read, words) => {
      const { outcomes } = await runFuzz(cases, async (c) => {
        const pic = await read(fixed ? fixCrcs(c.bytes) : c.bytes);
        expect(pic.width * pic.height).toBeGreaterThan(0);
        expect(pic.data.length).toBe(pic.width * pic.height * 4);
      }, (m) => words.includes(m), BOUNDS);
      expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
    }, 120_000);
});
