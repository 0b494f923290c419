// Open project against seeded damage, in Chromium where its pictures really
// decode: damaged layer pictures (their PNG bytes cut, flipped and given huge
// or zero sizes) and damaged project records. Each either opens or is refused
// with one of its sentences, within a time bound, and a refusal leaves the
// painting and its history as they were.
import { describe, expect, it } from 'vitest';
import { byteMutations, jsonMutations, runFuzz } from '../../../testing/fuzz';
import { mountPaint, toastText } from '../../../testing/paint-page';
import { bytesToBase64 } from '../../shared/base64';
import { openProject } from './files';
import { BAD_SIZE, NO_LAYERS, NOT_PAINT, NOT_VALID, PNG_DATA_URL, TOO_LARGE } from './logic';
import { TEXT } from './texts';

const SENTENCES = [NOT_VALID, NOT_PAINT, BAD_SIZE, NO_LAYERS, TOO_LARGE, TEXT.cannotOpen, TEXT.cannotRead];
const isSentence = (m: string) => SENTENCES.includes(m) || /^Layer \d+ in the project has (no picture data|a picture that is too large)\.$/.test(m);

async function smallPng(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(24, 16);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a7bd5';
  g.fillRect(2, 2, 20, 12);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const record = (png: string) => ({
  format: 'zumorapaint', version: 1, width: 24, height: 16,
  layers: [
    { name: 'Layer 1', visible: true, opacity: 100, blend: 'source-over', locked: false, png },
    { name: 'Layer 2', visible: true, opacity: 60, blend: 'multiply', locked: true, png, srcPng: png, xf: { tx: 12, ty: 8, s: 1, r: 0, fx: 1, fy: 1 } },
  ],
});

describe('Open project against damaged files', () => {
  it('opens or refuses each with one sentence, leaving the painting alone on refusal', async () => {
    const { tab } = mountPaint();
    const sc = tab.screen;
    const png = await smallPng();
    const pictures = byteMutations(png, { perKind: 12, seed: 0x9a17, fieldOffsets: [16, 20, 33], fieldWidth: 4 })
      .map((c) => ({ kind: 'png-' + c.kind, index: c.index, text: JSON.stringify(record(PNG_DATA_URL + bytesToBase64(c.bytes))) }));
    const records = jsonMutations(record(PNG_DATA_URL + bytesToBase64(png)), { perKind: 12, seed: 0x51a7 })
      .map((c) => ({ kind: 'json-' + c.kind, index: c.index, text: c.text }));
    const { outcomes } = await runFuzz([...pictures, ...records], async (c) => {
      const before = { w: sc.state.doc.w, h: sc.state.doc.h, n: sc.state.history.stack.length, idx: sc.state.history.idx, names: sc.state.doc.layers.map((l) => l.name) };
      document.getElementById('toast')!.textContent = '';
      await openProject(sc, new File([c.text], 'fuzz.zumorapaint'));
      const said = toastText();
      if (said) {
        expect({ w: sc.state.doc.w, h: sc.state.doc.h, n: sc.state.history.stack.length, idx: sc.state.history.idx, names: sc.state.doc.layers.map((l) => l.name) }).toEqual(before);
        throw new Error(said);
      }
    }, isSentence, { msEach: 3000, heapMb: 400 });
    expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
    expect(outcomes.some((o) => o.result === 'ok')).toBe(true);
  }, 120_000);
});
