// Hostile project files: each must end in a document or one of the reader's
// sentences, fast and in bounded memory.
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { rng } from '../../../shared/rng';
import { byteMutations, jsonMutations, runFuzz } from '../../../../testing/fuzz';
import { pngClaiming, rgbaPng } from '../../../../testing/png-fixture';
import { BAD_SIZE, NOT_PAINT, NOT_VALID, NO_LAYERS, PNG_DATA_URL, PROJECT_MAX_LAYERS, TOO_LARGE, parseProject, readProjectBytes, serializeProject } from './index';

const SENTENCES = new Set([NOT_VALID, NOT_PAINT, BAD_SIZE, NO_LAYERS, TOO_LARGE]);
const LAYER_SENTENCE = /^Layer \d+ in the project has (no picture data|a picture that is too large)\.$/;
/**
 * Given to `runFuzz` as the test of an allowed message. The layer sentences carry a number, so a
 * pattern stands in for a fixed list of them.
 */
const isSentence = (m: string) => SENTENCES.has(m) || LAYER_SENTENCE.test(m);

/** Reads a text and checks what a document promises; a broken promise fails the table with a message no user sees. */
function read(text: string): void {
  const p = parseProject(text);
  // A transform must come with its source picture, since `parseProject` sets the two together or
  // not at all. A plain layer has no `xf` and passes.
  const ok = p.width >= 1 && p.width <= 8192 && p.height >= 1 && p.height <= 8192 && p.layers.length >= 1 && p.layers.length <= PROJECT_MAX_LAYERS
    && p.layers.every((l) => l.png.startsWith(PNG_DATA_URL) && l.name.length > 0 && l.opacity >= 0 && l.opacity <= 100 && (!l.xf || (l.xf.s > 0 && !!l.srcPng)));
  // This message is not among the sentences, so `isSentence` turns it down and a broken promise
  // cannot pass for a refusal.
  if (!ok) throw new TypeError('a document that breaks its promises');
}

/**
 * The pixel pattern is fixed, so the text is the same on each run: byte 1 is 37, and byte 7 is 259
 * & 255 = 3.
 */
const png = (w: number, h: number) => PNG_DATA_URL + bytesToBase64(rgbaPng(w, h, new Uint8Array(w * h * 4).map((_, i) => (i * 37) & 255)));
/**
 * The pictures are far smaller than the 64 × 48 canvas on purpose or not, the reader does not
 * mind: it checks the declared sides against a limit, never against the canvas.
 */
const VALID = serializeProject({
  width: 64,
  height: 48,
  layers: [
    { name: 'Layer 1', png: png(4, 3) },
    { name: 'Layer 2', visible: false, opacity: 40, blend: 'multiply', locked: true, png: png(3, 3), srcPng: png(2, 2), xf: { tx: 10, ty: 12, s: 1.5, r: 0.4, fx: -1, fy: 1 } },
    { name: 'Text: hello', png: png(2, 5), srcPng: png(5, 2), xf: { tx: 30, ty: 20, s: 0.5, r: 0, fx: 1, fy: -1 } },
  ],
});
/**
 * The added bytes are zeros after the picture, so its header stays at the front, where the size
 * check reads it, however long the data URL grows.
 */
const withTail = (b: Uint8Array, n: number) => { const out = new Uint8Array(b.length + n); out.set(b); return out; };
// Bounds that catch a hang or a runaway allocation, with room for a loaded CI machine.
const BOUNDS = { msEach: 500, heapMb: 96 };

describe('project reader against hostile files', () => {
  it('the valid base reads', () => expect(parseProject(VALID).layers).toHaveLength(3));

  it('every prefix of a valid project', async () => {
    // Lengths run from 0 to one short of the whole. The outer brace closes only with the last
    // character, so no prefix is valid JSON and each one must be refused.
    const cases = Array.from({ length: VALID.length }, (_, i) => ({ kind: 'prefix', index: i, text: VALID.slice(0, i) }));
    const { outcomes } = await runFuzz(cases, (c) => read(c.text), isSentence, BOUNDS);
    expect(outcomes.every((o) => o.result === 'refused')).toBe(true);
  });

  it('byte damage', async () => {
    const bytes = new TextEncoder().encode(VALID);
    // The decoder puts U+FFFD where bytes are not valid UTF-8 instead of throwing, so each damaged
    // buffer still reaches the reader as a text.
    const cases = byteMutations(bytes, { perKind: 150, seed: 0x9a1 }).map((c) => ({ ...c, text: new TextDecoder().decode(c.bytes) }));
    const { outcomes } = await runFuzz(cases, (c) => read(c.text), isSentence, BOUNDS);
    // Both results must turn up. If every file were refused, the promise checks in `read` would
    // never run.
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  });

  it('wrong JSON types, nulls, dropped keys, deep nesting, huge numbers and long texts', async () => {
    const { outcomes } = await runFuzz(jsonMutations(JSON.parse(VALID), { perKind: 150, seed: 0x9a2 }), (c) => read(c.text), isSentence, BOUNDS);
    expect(outcomes.some((o) => o.result === 'ok') && outcomes.some((o) => o.result === 'refused')).toBe(true);
  });

  // The last column is the expected sentence, or null for a file that opens. 20000 layers at 1 × 1
  // need only 80000 canvas bytes, so it is the count limit that refuses them. The 5000 numbers get
  // the same sentence because the count is checked before any layer is looked at.
  it.each([
    ['thousands of layers', () => JSON.stringify({ format: 'zumorapaint', width: 1, height: 1, layers: Array.from({ length: 20000 }, () => ({ png: PNG_DATA_URL })) }), TOO_LARGE],
    ['thousands of layers that are not objects', () => JSON.stringify({ format: 'zumorapaint', width: 8, height: 8, layers: Array.from({ length: 5000 }, () => 7) }), TOO_LARGE],
    ['a huge data URL', () => JSON.stringify({ format: 'zumorapaint', width: 8, height: 8, layers: [{ png: PNG_DATA_URL + 'A'.repeat(48 << 20) }] }), null],
    ['a huge data URL declaring a huge picture', () => JSON.stringify({ format: 'zumorapaint', width: 8, height: 8, layers: [{ png: PNG_DATA_URL + bytesToBase64(withTail(pngClaiming(0x7fffffff, 1), 12 << 20)) }] }), 'Layer 1 in the project has a picture that is too large.'],
    ['__proto__ and constructor keys everywhere', () => VALID.replace(/\{"name"/g, '{"__proto__":{"png":7,"xf":{"s":-1}},"constructor":{"name":"x"},"name"').replace('{"format"', '{"__proto__":{"layers":[]},"format"'), null],
  ])('%s', async (_n, make, want) => {
    // The text is built here, before the bounded call, so the cost of making a file of many
    // megabytes is not part of the reader's time.
    const text = make();
    const { outcomes } = await runFuzz([{ kind: 'big', index: 0 }], () => read(text), isSentence, { msEach: 1500, heapMb: 256 });
    expect(outcomes[0].message ?? null).toBe(want);
  });
});

// The byte road over damaged files: it answers as the whole text does (same sizes, settings and picture bytes),
// or leaves the file to the text road, which then opens it or gives its sentence.
const noisy = (w: number, h: number, seed: number) => {
  // Noise hardly compresses, which keeps these pictures long. The smallest source, 40 × 40, has
  // 6400 pixel bytes, and 48 × 32 has 6144, already 8192 Base64 characters before any PNG framing.
  const next = rng(seed);
  return PNG_DATA_URL + bytesToBase64(rgbaPng(w, h, new Uint8Array(w * h * 4).map(() => Math.floor(next() * 256))));
};
/**
 * Four picture texts are long enough to be cut out. The last layer's scale of 0 is written as a
 * null transform, so its source is a run that gets decoded but not kept.
 */
const BIG = serializeProject({
  width: 64,
  height: 48,
  layers: [
    { name: 'Layer 1', png: noisy(64, 48, 7) },
    { name: 'Layer 2', visible: false, opacity: 40, blend: 'multiply', locked: true, png: noisy(40, 40, 8), srcPng: noisy(48, 32, 9), xf: { tx: 10, ty: 12, s: 1.5, r: 0.4, fx: -1, fy: 1 } },
    { name: 'Layer 3', png: png(2, 2), srcPng: noisy(48, 48, 10), xf: { tx: 1, ty: 1, s: 0, r: 0, fx: 1, fy: 1 } },
  ],
});
/**
 * The base is plain ASCII, so the string positions in `RUNS` are byte positions here as well.
 */
const BIG_BYTES = new TextEncoder().encode(BIG);
/** Each long picture run of the base: from after its prefix to its closing quote. */
const RUNS = [...BIG.matchAll(/"(data:image\/png;base64,)([^"]{8192,})"/g)].map((m) => ({ start: m.index + 1 + m[1].length, end: m.index + 1 + m[1].length + m[2].length }));

async function bothRoads(bytes: Uint8Array): Promise<void> {
  const pictures = new Map<string, Uint8Array>();
  const fast = await readProjectBytes(bytes, (address, bits) => { pictures.set(address, bits); });
  // Read before the null check, so that a file the text road refuses throws its sentence even when
  // the byte road gave no answer.
  const whole = parseProject(new TextDecoder().decode(bytes));
  if (!fast) return;
  // A picture text that is not Base64 is compared as text: both roads must hold the same one.
  const bitsOf = (address: string): Uint8Array | string => {
    const bits = pictures.get(address);
    if (bits) return bits;
    try { return base64ToBytes(address.slice(PNG_DATA_URL.length)); } catch { return address; }
  };
  const seen = (p: typeof whole) => ({
    width: p.width, height: p.height,
    layers: p.layers.map((l) => ({ ...l, png: bitsOf(l.png), srcPng: l.srcPng === undefined ? undefined : bitsOf(l.srcPng) })),
  });
  expect(seen(fast)).toEqual(seen(whole));
}

/**
 * Replaces the byte at `i` with the UTF-8 bytes of `put`, not inserting beside it: a six-character
 * escape makes the file five bytes longer.
 */
const at = (bytes: Uint8Array, i: number, put: string) => {
  const add = new TextEncoder().encode(put);
  const out = new Uint8Array(bytes.length - 1 + add.length);
  out.set(bytes.subarray(0, i));
  out.set(add, i);
  out.set(bytes.subarray(i + 1), i + add.length);
  return out;
};

describe('the byte road against hostile files', () => {
  // One generator feeds the rows in order, so adding or moving a row changes the damage in the
  // rows after it.
  const next = rng(0x9a3);
  const pick = (n: number) => Math.floor(next() * n);
  const runs = (n: number, f: (run: { start: number; end: number }, k: number) => Uint8Array) => Array.from({ length: n }, (_, k) => f(RUNS[k % RUNS.length], k));
  // A cut can fall anywhere from the run's start to just after its closing quote. The 22-character
  // prefix puts the opening quote at `start - 23`, so the quote row hits that byte or a neighbour,
  // or the same three places around `end`. The huge pictures get 9000 zero bytes, 12000 Base64
  // characters, to be long enough for a run.
  const table: [string, Uint8Array[]][] = [
    ['cut inside a run', runs(40, (r) => BIG_BYTES.slice(0, r.start + pick(r.end - r.start + 2)))],
    ['bytes flipped inside a run', runs(60, (r) => { const b = BIG_BYTES.slice(); b[r.start + pick(r.end - r.start)] ^= 1 << pick(8); return b; })],
    ['bytes flipped at a run\'s quotes', runs(40, (r, k) => { const b = BIG_BYTES.slice(); b[k % 2 ? r.end + pick(3) - 1 : r.start - 23 + pick(3) - 1] ^= 1 << pick(8); return b; })],
    ['escapes inside a run', runs(40, (r, k) => at(BIG_BYTES, r.start + pick(r.end - r.start), ['\\/', '\\u0041', '\\n', '\\"', '\\\\'][k % 5]))],
    ['a quote, a NUL escape or a control character inside a run', runs(30, (r, k) => at(BIG_BYTES, r.start + pick(r.end - r.start), ['"', '\\u0000', '\t', ' ', 'é'][k % 5]))],
    ['a run declaring a huge picture', runs(12, (_r, k) => new TextEncoder().encode(BIG.replace(/"png":"[^"]*"/, `"png":"${PNG_DATA_URL}${bytesToBase64(withTail(pngClaiming(k % 2 ? 0x7fffffff : 8193, 1 + k), 9000))}"`)))],
    ['wrong JSON types around the runs', jsonMutations(JSON.parse(BIG), { perKind: 30, seed: 0x9a4 }).map((c) => new TextEncoder().encode(c.text))],
    ['byte damage anywhere', byteMutations(BIG_BYTES, { perKind: 30, seed: 0x9a5 }).map((c) => c.bytes)],
  ];

  it.each(table)('%s', async (kind, files) => {
    const { outcomes } = await runFuzz(files.map((bytes, index) => ({ kind, index, bytes })), (c) => bothRoads(c.bytes), isSentence, BOUNDS);
    expect(outcomes.length).toBe(files.length);
  });

  // `bothRoads` accepts null without comparing, so the table above would also pass if the byte
  // road never answered. This case shows that it does.
  it('the undamaged base takes the byte road', async () => {
    expect(RUNS).toHaveLength(4);
    expect((await readProjectBytes(BIG_BYTES, () => undefined))?.layers).toHaveLength(3);
  });
});
