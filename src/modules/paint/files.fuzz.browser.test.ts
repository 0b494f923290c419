// Open project against seeded damage, in Chromium where its pictures really
// decode: damaged layer pictures (their PNG bytes cut, flipped and given huge
// or zero sizes) and damaged project records. Each either opens or is refused
// with one of its sentences, within a time bound, and a refusal leaves the
// painting and its history as they were. A file with pictures long enough to
// be read straight from its bytes is damaged in and around those runs: each
// gets the sentence its whole text gets from the reader.
import { describe, expect, it } from 'vitest';
import { byteMutations, jsonMutations, runFuzz } from '../../../testing/fuzz';
import { rng } from '../../shared/rng';
import { mountPaint, toastText } from '../../../testing/paint-page';
import { bytesToBase64 } from '../../shared/base64';
import { openProject } from './files';
import { BAD_SIZE, NO_LAYERS, NOT_PAINT, NOT_VALID, parseProject, PNG_DATA_URL, TOO_LARGE } from './logic';
import { TEXT } from './texts';

/**
 * The refusals a user may see. Any other message, such as a raw decoder error or a failed
 * `expect`, does not match and so cannot pass as a proper refusal.
 */
const SENTENCES = [NOT_VALID, NOT_PAINT, BAD_SIZE, NO_LAYERS, TOO_LARGE, TEXT.cannotOpen, TEXT.cannotRead];
/**
 * Two refusals carry a layer number, so they need a pattern. It is anchored at both ends, so extra
 * text around the sentence does not match.
 */
const isSentence = (m: string) => SENTENCES.includes(m) || /^Layer \d+ in the project has (no picture data|a picture that is too large)\.$/.test(m);

/**
 * A flat rectangle inside a 2 px transparent border. Its 24 × 16 pixels are only 1536 bytes even
 * before compression, so its Base64 stays far below the 8192 characters the second test looks for.
 */
async function smallPng(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(24, 16);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a7bd5';
  g.fillRect(2, 2, 20, 12);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A 96 × 64 picture of noise: its Base64 is long enough to be read straight from the file's bytes. */
async function noisyPng(seed: number): Promise<Uint8Array> {
  const next = rng(seed);
  const c = new OffscreenCanvas(96, 64);
  const px = new ImageData(96, 64);
  // Every fourth byte is alpha, kept at 255. The random colours hardly compress: 96 × 64 × 3 is
  // 18432 bytes, or about 24500 Base64 characters.
  for (let i = 0; i < px.data.length; i++) px.data[i] = i % 4 === 3 ? 255 : Math.floor(next() * 256);
  c.getContext('2d')!.putImageData(px, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * One picture fills all three places, so a single damaged PNG is tried both as a layer's pixels
 * and as a movable layer's source.
 */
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
    // In a PNG, bytes 16 and 20 start the big-endian width and height, and byte 33 starts the
    // length of the chunk after the header. The JSON around these pictures stays sound.
    const pictures = byteMutations(png, { perKind: 12, seed: 0x9a17, fieldOffsets: [16, 20, 33], fieldWidth: 4 })
      .map((c) => ({ kind: 'png-' + c.kind, index: c.index, text: JSON.stringify(record(PNG_DATA_URL + bytesToBase64(c.bytes))) }));
    const records = jsonMutations(record(PNG_DATA_URL + bytesToBase64(png)), { perKind: 12, seed: 0x51a7 })
      .map((c) => ({ kind: 'json-' + c.kind, index: c.index, text: c.text }));
    const { outcomes } = await runFuzz([...pictures, ...records], async (c) => {
      // Taken anew for each case, because all cases share one screen and a project that opened
      // becomes the painting the next refusal must preserve.
      const before = { w: sc.state.doc.w, h: sc.state.doc.h, n: sc.state.history.stack.length, idx: sc.state.history.idx, names: sc.state.doc.layers.map((l) => l.name) };
      // Without this, the sentence of an earlier refusal would be taken for this case's answer.
      document.getElementById('toast')!.textContent = '';
      await openProject(sc, new File([c.text], 'fuzz.zumorapaint'));
      const said = toastText();
      // `openProject` catches its own refusals and shows them as a toast, while a successful
      // opening writes only the status line. An empty toast therefore means the project opened.
      if (said) {
        expect({ w: sc.state.doc.w, h: sc.state.doc.h, n: sc.state.history.stack.length, idx: sc.state.history.idx, names: sc.state.doc.layers.map((l) => l.name) }).toEqual(before);
        throw new Error(said);
      }
    }, isSentence, { msEach: 3000, heapMb: 400 });
    // Both outcomes must occur, or the test would pass with every file refused or every file
    // opened.
    expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
    expect(outcomes.some((o) => o.result === 'ok')).toBe(true);
  }, 120_000);

  it('a file read from its bytes, damaged in and around its picture runs, answers as its whole text would', async () => {
    const { tab } = mountPaint();
    const sc = tab.screen;
    const [a, b] = [await noisyPng(1), await noisyPng(2)];
    const base = JSON.stringify({
      format: 'zumorapaint', version: 1, width: 96, height: 64,
      layers: [
        { name: 'Layer 1', visible: true, opacity: 100, blend: 'source-over', locked: false, png: PNG_DATA_URL + bytesToBase64(a) },
        { name: 'Layer 2', visible: true, opacity: 60, blend: 'multiply', locked: true, png: PNG_DATA_URL + bytesToBase64(b), srcPng: PNG_DATA_URL + bytesToBase64(a), xf: { tx: 48, ty: 32, s: 1, r: 0, fx: 1, fy: 1 } },
      ],
    });
    // `start` skips the opening quote and the 22-character prefix, and `end` is the index of the
    // closing quote. A match at 100 gives a start of 123. The text is plain ASCII, so these
    // character positions are also byte positions.
    const runs = [...base.matchAll(/"(data:image\/png;base64,)([^"]{8192,})"/g)].map((m) => ({ start: m.index + 1 + m[1].length, end: m.index + 1 + m[1].length + m[2].length }));
    expect(runs).toHaveLength(3);
    const bytes = new TextEncoder().encode(base);
    // All the damage draws on this one sequence, so adding or reordering kinds below changes the
    // cases that follow.
    const next = rng(0x51a8);
    const pick = (n: number) => Math.floor(next() * n);
    // Replaces the single byte at `i` with the given text in a new array; a two-character escape
    // makes the file one byte longer.
    const put = (i: number, text: string) => { const add = new TextEncoder().encode(text); const out = new Uint8Array(bytes.length - 1 + add.length); out.set(bytes.subarray(0, i)); out.set(add, i); out.set(bytes.subarray(i + 1), i + add.length); return out; };
    const cases: { kind: string; index: number; bytes: Uint8Array }[] = [];
    const add = (kind: string, n: number, make: (r: { start: number; end: number }, k: number) => Uint8Array) => { for (let k = 0; k < n; k++) cases.push({ kind, index: k, bytes: make(runs[k % runs.length], k) }); };
    add('cut inside a run', 6, (r) => bytes.slice(0, r.start + pick(r.end - r.start)));
    // Flipping the top bit leaves a byte that is not valid UTF-8, which the text decoder replaces
    // with U+FFFD instead of throwing.
    add('flipped inside a run', 12, (r) => { const out = bytes.slice(); out[r.start + pick(r.end - r.start)] ^= 1 << pick(8); return out; });
    // `r.start - 23` is the opening quote. With three runs and alternating ends, the six cases
    // reach both quotes of each run.
    add('flipped at a quote', 6, (r, k) => { const out = bytes.slice(); out[k % 2 ? r.end : r.start - 23] ^= 1 << pick(8); return out; });
    add('an escape inside a run', 6, (r, k) => put(r.start + pick(r.end - r.start), ['\\/', '\\u0041', '\\"'][k % 3]));
    // Base64 character 24 holds the top six bits of PNG byte 18, so "/" turns the width 96 into
    // 64608. Character 26 reaches into byte 20 and makes the height 3221225536.
    add('a huge declared size', 4, (r, k) => put(r.start + 24 + (k % 2) * 2, '/'));
    add('wrong JSON types', 6, (_r, k) => new TextEncoder().encode(jsonMutations(JSON.parse(base), { perKind: 6, seed: 0x51a9 })[k * 6].text));
    const { outcomes } = await runFuzz(cases, async (c) => {
      let want = '';
      // The reader's verdict on the whole text is the reference; `want` stays empty when it
      // accepts the file.
      try { parseProject(new TextDecoder().decode(c.bytes)); } catch (e) { want = (e as Error).message; }
      document.getElementById('toast')!.textContent = '';
      await openProject(sc, new File([c.bytes as BlobPart], 'fuzz.zumorapaint'));
      const said = toastText();
      // A file its text refuses gets that sentence; one its text reads opens, or has a picture that does not decode.
      expect(want ? said === want : said === '' || said === TEXT.cannotOpen).toBe(true);
      if (said) throw new Error(said);
    }, isSentence, { msEach: 3000, heapMb: 400 });
    expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
    expect(outcomes.some((o) => o.result === 'ok')).toBe(true);
  }, 120_000);
});
