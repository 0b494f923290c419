/*
 * Feeds seeded, damaged variants of valid PC answers to the readers of the cut-out picture and of
 * the line art. Each read must either give data of the requested size or fail with a text that the
 * predicate passed to `runFuzz` accepts. The time and memory limits are passed along with each
 * run, so a damaged size that leads to huge work is meant to show up too.
 */
import { describe, expect, it } from 'vitest';
import { byteMutations, jsonMutations, runFuzz } from '../../../testing/fuzz';
import { bytesToBase64 } from '../../shared/base64';
import { encodePng } from '../../modules/export/png';
import { BAD_INK, BAD_PICTURE, readCutAnswer, readInk } from './wire';

/**
 * Twice the 12 × 8 answer on both sides, so a picture that survives the damage also goes through
 * the resampler.
 */
const W = 24, H = 16;
const picture = () => Uint8Array.from({ length: 12 * 8 * 4 }, (_, i) => (i * 37) & 255);
const sentences = new Set([BAD_PICTURE, BAD_INK]);
const isSentence = (m: string) => sentences.has(m) || m.startsWith('PC answered ');

describe('readers of PC answers, on damaged input', () => {
  it('the cut-out picture: damaged PNG bytes give "bad picture from the PC" or a mask of the picture\'s size', async () => {
    const png = await encodePng(12, 8, picture());
    // By the PNG layout the width starts at byte 16 and the height at 20; the chunk after the
    // header begins at 33 with its length.
    const { outcomes } = await runFuzz(byteMutations(png, { perKind: 60, seed: 0x9c1, fieldOffsets: [16, 20, 33], fieldWidth: 4 }), async (c) => {
      const r = await readCutAnswer(200, { ok: true, rgba: bytesToBase64(c.bytes), kind: 'object' }, W, H);
      expect((r.mask as Uint8Array).length).toBe(W * H);
    }, isSentence, { msEach: 500, heapMb: 64 });
    // Without one refusal the damage never reached the checks, and the run would prove little.
    expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
  });

  it('the cut-out answer record: wrong types, nulls, missing keys and huge values', async () => {
    const png = bytesToBase64(await encodePng(12, 8, picture()));
    await runFuzz(jsonMutations({ ok: true, rgba: png, kind: 'fur', error: '' }, { perKind: 40, seed: 0x9c2 }), async (c) => {
      const r = await readCutAnswer(200, c.value as Record<string, unknown>, W, H);
      expect((r.mask as Uint8Array).length).toBe(W * H);
      expect(typeof r.model).toBe('string');
    // A long-text case may put its text into `error`, which is then the failure's text.
    }, (m) => isSentence(m) || /^x+$/.test(m), { msEach: 500, heapMb: 64 });
  });

  it('line-art ink: any record gives pictures of the request\'s size or "bad line art from the PC"', async () => {
    const ink = bytesToBase64(new Uint8Array(W * H).fill(9));
    await runFuzz(jsonMutations({ ink: [ink, ink] }, { perKind: 60, seed: 0x9c3 }), (c) => {
      // The damaged record may itself be null, hence the optional access; `readInk` then gets
      // undefined and must refuse it.
      const pics = readInk((c.value as { ink?: unknown })?.ink, W, H, 2);
      expect(pics.every((p) => p.length === W * H * 4)).toBe(true);
    }, isSentence, { msEach: 300, heapMb: 64 });
  });
});
