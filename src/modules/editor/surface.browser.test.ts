/*
 * Feeds seeded mutations of a small valid PNG to decodePicture, once typed as image/png and once
 * with no type, and accepts either a picture within the pixel cap or one of the two refusal
 * sentences.
 */
import { describe, expect, it } from 'vitest';
import { byteMutations, runFuzz } from '../../../testing/fuzz';
import { pngFile, subjectPixels } from '../../../testing/editor-page';
import { decodePicture } from './surface';

const NOT = 'That file is not an image.', BIG = 'That picture is too large.';

describe('picture files', () => {
  it('a seeded table of damaged PNG files, typed and typeless, opens a picture or refuses with a sentence', async () => {
    const png = new Uint8Array(await (await pngFile(subjectPixels(24, 16), 24, 16)).arrayBuffer());
    for (const type of ['image/png', '']) {
      const { outcomes } = await runFuzz(byteMutations(png, { perKind: 12, seed: 0xed17 }), async (c) => {
        const s = await decodePicture(new Blob([c.bytes as Uint8Array<ArrayBuffer>], { type }), 4096 * 4096, NOT, BIG);
        expect(s.width * s.height).toBeLessThanOrEqual(4096 * 4096);
      }, (m) => m === NOT || m === BIG, { msEach: 3000, heapMb: 256 });
      // Without this check, a run in which every damaged file still decoded would pass and no
      // refusal would have been exercised.
      expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
    }
  }, 120_000);
});
