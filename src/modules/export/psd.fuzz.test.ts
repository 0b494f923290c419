// Hostile and mutated Photoshop files: each answers a document or one of the
// reader's sentences, quickly, and without holding more than the file could
// really fill.
import { describe, expect, it } from 'vitest';
import { zlibSync } from 'fflate';
import { byteMutations, runFuzz, type FuzzBounds } from '../../../testing/fuzz';
import { patterned, writePsd, type WDocument } from '../../../testing/psd-writer';
import { readPsd } from './psd';

const BOUNDS: FuzzBounds = { msEach: 1000, heapMb: 256 };

const SENTENCES = [
  /^This is not a PSD file\.$/,
  /^This PSD file is cut short \(needed \d+ more bytes at \d+\)\.$/,
  /^This PSD file is damaged \(the length at \d+ is too large\)\.$/,
  /^Unknown PSD version \d+\.$/,
  /^Only 8-bit PSD files can be imported \(this one is \d+-bit\)\. In Photoshop: Image > Mode > 8 Bits\/Channel\.$/,
  /^Only RGB or Grayscale PSD files can be imported \(this one is \w+\)\. In Photoshop: Image > Mode > RGB Color\.$/,
  /^Layer \d+ is damaged \((no blend signature|its size doesn’t match its pixel data)\)\.$/,
  /^This picture is too large to open \(\d+ × \d+; the largest side is [\d,]+ pixels\)\.$/,
  /^This file’s layers are too large to open together\.$/,
  /^The ZIP data of layer ".*" is damaged: .+/s,
];
const isSentence = (m: string) => SENTENCES.some((s) => s.test(m));

function base(over: Partial<WDocument> = {}) {
  return writePsd({
    width: 6, height: 5,
    layers: [
      { section: 3 },
      { name: 'Raw', width: 4, height: 3, top: 1, left: 1, rgba: patterned(4, 3, 1), compression: 0, mask: { top: 0, left: 0, width: 2, height: 2, alpha: Uint8Array.from([9, 8, 7, 6]) } },
      { name: 'Packed', width: 5, height: 4, rgba: patterned(5, 4, 2), compression: 1, blocks: [{ key: 'lfx2' }] },
      { name: 'Zip', width: 3, height: 3, rgba: patterned(3, 3, 3), compression: 2, unicodeName: 'Zíp' },
      { name: 'Predicted', width: 6, height: 2, rgba: patterned(6, 2, 4), compression: 3, id: 5 },
      { name: 'Group', section: 1 },
    ],
    composite: { rgba: patterned(6, 5, 9), compression: 1 },
    ...over,
  });
}

describe('fuzz: readPsd', () => {
  it.each([false, true])('mutated files (PSB %s) answer a document or a sentence', async (psb) => {
    const { bytes, sections } = base({ psb });
    const cases = byteMutations(bytes, { perKind: 250, fieldOffsets: [14, 18, 22, 24, sections.records, sections.records + 8, sections.records + 18] });
    const { outcomes } = await runFuzz(cases, async (c) => {
      const d = await readPsd(c.bytes, { maxPixels: 4_000_000 });
      if (d.composite) expect(d.composite.length).toBe(d.width * d.height * 4);
    }, isSentence, BOUNDS);
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  }, 120_000);

  it('a file cut at every section boundary and at every byte of the records answers a sentence or a document', async () => {
    const { bytes, sections } = base();
    const cuts = [...Object.values(sections), ...Array.from({ length: sections.channelData - sections.records }, (_, i) => sections.records + i)];
    const cases = [...new Set(cuts)].map((at, index) => ({ kind: 'cut', index, bytes: bytes.subarray(0, at) }));
    const { outcomes } = await runFuzz(cases, async (c) => {
      const d = await readPsd(c.bytes);
      // Only a cut inside the composite still reads, with the warning first (or none before its first 2 bytes).
      expect(c.bytes.length).toBeGreaterThanOrEqual(sections.composite);
      if (c.bytes.length >= sections.composite + 2 && c.bytes.length < sections.end) expect(d.warnings[0]).toMatch(/^merged composite unreadable: This PSD file is cut short/);
    }, isSentence, BOUNDS);
    expect(outcomes.filter((o) => o.result === 'refused').length).toBeGreaterThan(20);
  });
});

describe('hostile PSD files', () => {
  const psbLength = () => {
    const { bytes, sections } = writePsd({ width: 2, height: 2, psb: true, layers: [{ name: 'a', width: 1, height: 1, rgba: patterned(1, 1) }] });
    const b = bytes.slice();
    new DataView(b.buffer).setUint32(sections.layerMask, 0x00200000);
    return b;
  };
  const sixtyBytes = (psb: boolean) => {
    const { bytes } = writePsd({ width: 300_000, height: 300_000, psb });
    const b = new Uint8Array(60);
    b.set(bytes);
    return b;
  };
  const hugeLayer = () => writePsd({ width: 8, height: 8, layers: [{ name: 'big', width: 65_536, height: 32_768, channelIds: [0], rawChannel: { 0: Uint8Array.from([0, 0, 1, 2]) } }] }).bytes;
  const littleDataLayer = () => writePsd({ width: 8, height: 8, layers: [{ name: 'sparse', width: 8000, height: 8000, channelIds: [0], rawChannel: { 0: Uint8Array.from([0, 1, 0, 0]) } }] }).bytes;
  const zipBomb = () => writePsd({ width: 8, height: 8, layers: [{ name: 'bomb', width: 4, height: 4, channelIds: [0], rawChannel: { 0: Uint8Array.from([0, 2, ...zlibSync(new Uint8Array(64 << 20))]) } }] }).bytes;

  it.each([
    ['a 60-byte PSB claiming 300,000 × 300,000', () => sixtyBytes(true), 'This file’s layers are too large to open together.'],
    ['a 60-byte PSD claiming 300,000 × 300,000', () => sixtyBytes(false), 'This picture is too large to open (300000 × 300000; the largest side is 30,000 pixels).'],
    ['a layer of 2^31 pixels', hugeLayer, 'This file’s layers are too large to open together.'],
    ['64 million pixels over 4 bytes of data', littleDataLayer, 'Layer 1 is damaged (its size doesn’t match its pixel data).'],
    ['a PSB length above 2^53', psbLength, /^This PSD file is damaged \(the length at \d+ is too large\)\.$/],
  ])('%s is refused with a sentence', async (_, make, message) => {
    const heap = process.memoryUsage().arrayBuffers;
    await expect(readPsd(make())).rejects.toThrow(message);
    expect(process.memoryUsage().arrayBuffers - heap).toBeLessThan(64 << 20);
  });

  it('a ZIP plane inflating to 64 MB is read to its 16 pixels and no further', async () => {
    const bytes = zipBomb();
    const t0 = performance.now();
    const d = await readPsd(bytes);
    expect(d.layers[0]).toMatchObject({ name: 'bomb', width: 4, height: 4 });
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
