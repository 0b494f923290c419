// Hostile project files: each must end in a document or one of the reader's
// sentences, fast and in bounded memory.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../../shared/base64';
import { byteMutations, jsonMutations, runFuzz } from '../../../../testing/fuzz';
import { pngClaiming, rgbaPng } from '../../../../testing/png-fixture';
import { BAD_SIZE, NOT_PAINT, NOT_VALID, NO_LAYERS, PNG_DATA_URL, PROJECT_MAX_LAYERS, TOO_LARGE, parseProject, serializeProject } from './index';

const SENTENCES = new Set([NOT_VALID, NOT_PAINT, BAD_SIZE, NO_LAYERS, TOO_LARGE]);
const LAYER_SENTENCE = /^Layer \d+ in the project has (no picture data|a picture that is too large)\.$/;
const isSentence = (m: string) => SENTENCES.has(m) || LAYER_SENTENCE.test(m);

/** Reads a text and checks what a document promises; a broken promise fails the table with a message no user sees. */
function read(text: string): void {
  const p = parseProject(text);
  const ok = p.width >= 1 && p.width <= 8192 && p.height >= 1 && p.height <= 8192 && p.layers.length >= 1 && p.layers.length <= PROJECT_MAX_LAYERS
    && p.layers.every((l) => l.png.startsWith(PNG_DATA_URL) && l.name.length > 0 && l.opacity >= 0 && l.opacity <= 100 && (!l.xf || (l.xf.s > 0 && !!l.srcPng)));
  if (!ok) throw new TypeError('a document that breaks its promises');
}

const png = (w: number, h: number) => PNG_DATA_URL + bytesToBase64(rgbaPng(w, h, new Uint8Array(w * h * 4).map((_, i) => (i * 37) & 255)));
const VALID = serializeProject({
  width: 64,
  height: 48,
  layers: [
    { name: 'Layer 1', png: png(4, 3) },
    { name: 'Layer 2', visible: false, opacity: 40, blend: 'multiply', locked: true, png: png(3, 3), srcPng: png(2, 2), xf: { tx: 10, ty: 12, s: 1.5, r: 0.4, fx: -1, fy: 1 } },
    { name: 'Text: hello', png: png(2, 5), srcPng: png(5, 2), xf: { tx: 30, ty: 20, s: 0.5, r: 0, fx: 1, fy: -1 } },
  ],
});
const withTail = (b: Uint8Array, n: number) => { const out = new Uint8Array(b.length + n); out.set(b); return out; };
// Bounds that catch a hang or a runaway allocation, with room for a loaded CI machine.
const BOUNDS = { msEach: 500, heapMb: 96 };

describe('project reader against hostile files', () => {
  it('the valid base reads', () => expect(parseProject(VALID).layers).toHaveLength(3));

  it('every prefix of a valid project', async () => {
    const cases = Array.from({ length: VALID.length }, (_, i) => ({ kind: 'prefix', index: i, text: VALID.slice(0, i) }));
    const { outcomes } = await runFuzz(cases, (c) => read(c.text), isSentence, BOUNDS);
    expect(outcomes.every((o) => o.result === 'refused')).toBe(true);
  });

  it('byte damage', async () => {
    const bytes = new TextEncoder().encode(VALID);
    const cases = byteMutations(bytes, { perKind: 150, seed: 0x9a1 }).map((c) => ({ ...c, text: new TextDecoder().decode(c.bytes) }));
    const { outcomes } = await runFuzz(cases, (c) => read(c.text), isSentence, BOUNDS);
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  });

  it('wrong JSON types, nulls, dropped keys, deep nesting, huge numbers and long texts', async () => {
    const { outcomes } = await runFuzz(jsonMutations(JSON.parse(VALID), { perKind: 150, seed: 0x9a2 }), (c) => read(c.text), isSentence, BOUNDS);
    expect(outcomes.some((o) => o.result === 'ok') && outcomes.some((o) => o.result === 'refused')).toBe(true);
  });

  it.each([
    ['thousands of layers', () => JSON.stringify({ format: 'zumorapaint', width: 1, height: 1, layers: Array.from({ length: 20000 }, () => ({ png: PNG_DATA_URL })) }), TOO_LARGE],
    ['thousands of layers that are not objects', () => JSON.stringify({ format: 'zumorapaint', width: 8, height: 8, layers: Array.from({ length: 5000 }, () => 7) }), TOO_LARGE],
    ['a huge data URL', () => JSON.stringify({ format: 'zumorapaint', width: 8, height: 8, layers: [{ png: PNG_DATA_URL + 'A'.repeat(48 << 20) }] }), null],
    ['a huge data URL declaring a huge picture', () => JSON.stringify({ format: 'zumorapaint', width: 8, height: 8, layers: [{ png: PNG_DATA_URL + bytesToBase64(withTail(pngClaiming(0x7fffffff, 1), 12 << 20)) }] }), 'Layer 1 in the project has a picture that is too large.'],
    ['__proto__ and constructor keys everywhere', () => VALID.replace(/\{"name"/g, '{"__proto__":{"png":7,"xf":{"s":-1}},"constructor":{"name":"x"},"name"').replace('{"format"', '{"__proto__":{"layers":[]},"format"'), null],
  ])('%s', async (_n, make, want) => {
    const text = make();
    const { outcomes } = await runFuzz([{ kind: 'big', index: 0 }], () => read(text), isSentence, { msEach: 1500, heapMb: 256 });
    expect(outcomes[0].message ?? null).toBe(want);
  });
});
