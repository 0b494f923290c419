/*
 * Checks the PNG reader in three ways: on pictures built from known samples, on files that ffmpeg
 * encodes during the run, and on broken files that must be refused with a particular message. Good
 * pictures are compared as complete RGBA byte lists, whatever colour type and bit depth they were
 * stored in. The ffmpeg group needs that program on the path and shares one temporary folder,
 * removed when the group ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPng, fixCrcs, pngChunk } from '../../../testing/png-fixture';
import { DAMAGED_PNG, NOT_PNG, PNG_TOO_LARGE, readPng, readPngHeader } from './png';

/** A 5 × 3 RGBA test picture with every channel varying. */
const W = 5, H = 3;
/**
 * The second term shifts the pattern from pixel to pixel: the first is 0, 37, 74, 111 and the
 * second 159, 196, 233, 14. A mixed-up channel or row therefore shows.
 */
const RGBA = new Uint8Array(W * H * 4).map((_, i) => (i * 37 + (i >> 2) * 11) & 255);

describe('readPng of pictures built here', () => {
  it.each([0, 1, 2, 3, 4])('RGBA with row filter %i', (filter) => {
    const png = buildPng({ width: W, height: H, samples: RGBA, filter });
    expect(Array.from(readPng(png).data)).toEqual(Array.from(RGBA));
  });

  it.each([0, 4])('Adam7 interlacing with filter %i', (filter) => {
    // Neither side is a multiple of 8, so the interlacing passes end in partial blocks; the first
    // pass holds 2 × 2 pixels.
    const w = 11, h = 9;
    const samples = new Uint8Array(w * h * 4).map((_, i) => (i * 13) & 255);
    const png = buildPng({ width: w, height: h, samples, filter, interlace: true });
    // Without this check, a fixture that ignored the interlace option would let the test pass on
    // an ordinary picture.
    expect(readPngHeader(png).interlaced).toBe(true);
    expect(Array.from(readPng(png).data)).toEqual(Array.from(samples));
  });

  // Expected values follow from the stored samples. 0b00011011 holds palette indexes 0, 1, 2, 3,
  // and tRNS covers just the first two, so the others are opaque. A 4-bit grey of 5 scales to 5 ×
  // 17 = 85. 16-bit samples keep their high byte, so 0x1234 reads as 0x12. Key colours take two
  // bytes per channel and turn only exact matches transparent.
  it.each([
    ['palette at 2 bits with tRNS', { colorType: 3, bitDepth: 2, samples: new Uint8Array([0b00011011]), palette: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), trns: new Uint8Array([0, 128]) },
      [1, 2, 3, 0, 4, 5, 6, 128, 7, 8, 9, 255, 10, 11, 12, 255]],
    ['grey at 1 bit', { colorType: 0, bitDepth: 1, samples: new Uint8Array([0b10010000]) }, [255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255]],
    ['grey at 4 bits with a key colour', { colorType: 0, bitDepth: 4, samples: new Uint8Array([0x5f, 0x05]), trns: new Uint8Array([0, 5]) }, [85, 85, 85, 0, 255, 255, 255, 255, 0, 0, 0, 255, 85, 85, 85, 0]],
    ['grey at 16 bits', { colorType: 0, bitDepth: 16, samples: new Uint8Array([0x12, 0x34, 0xff, 0xff, 0, 0, 0x80, 0]) }, [0x12, 0x12, 0x12, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255]],
    ['grey with alpha', { colorType: 4, bitDepth: 8, samples: new Uint8Array([10, 20, 30, 40, 50, 60, 70, 80]) }, [10, 10, 10, 20, 30, 30, 30, 40, 50, 50, 50, 60, 70, 70, 70, 80]],
    ['RGB with a key colour', { colorType: 2, bitDepth: 8, samples: new Uint8Array([1, 2, 3, 9, 9, 9, 1, 2, 3, 4, 5, 6]), trns: new Uint8Array([0, 9, 0, 9, 0, 9]) }, [1, 2, 3, 255, 9, 9, 9, 0, 1, 2, 3, 255, 4, 5, 6, 255]],
    ['RGBA at 16 bits', { colorType: 6, bitDepth: 16, samples: new Uint8Array(32).map((_, i) => i * 8) }, Array.from({ length: 16 }, (_, i) => i * 16)],
  ])('%s', (_n, o, want) => {
    // Four pixels: a 4 × 1 picture for the packed formats, 2 × 2 for the rest.
    const packed = (o.bitDepth ?? 8) < 8;
    // PNG rows start on a byte boundary, so a 2 × 2 packed picture would need padding bits in each
    // row; one row of four keeps the samples contiguous.
    const png = buildPng({ width: packed ? 4 : 2, height: packed ? 1 : 2, ...o });
    expect(Array.from(readPng(png).data)).toEqual(want);
  });
});

describe('readPng of files ffmpeg wrote', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'eg-png-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  const ffmpegPng = (pixFmt: string, raw: Uint8Array, pred: string) => {
    // Every call overwrites the same raw file, which works because execFileSync waits for ffmpeg
    // to finish. Raw video has no header, so the pixel format and size must be passed as
    // arguments.
    writeFileSync(join(tmp, 'in.raw'), raw);
    const out = join(tmp, `${pixFmt}-${pred}.png`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', pixFmt, '-s', `${W}x${H}`, '-i', join(tmp, 'in.raw'), '-pred', pred, '-frames:v', '1', out]);
    return new Uint8Array(readFileSync(out));
  };
  const n = W * H;
  const bytes = (len: number) => new Uint8Array(len).map((_, i) => (i * 53 + 7) & 255);
  // Each function picks the four expected bytes of pixel p out of the raw input. The 16-bit
  // formats are big-endian, so the high byte comes first: pixel 1 of gray16be is read from offset
  // 2.
  it.each([
    ['rgba', bytes(n * 4), (r: Uint8Array, p: number) => [r[p * 4], r[p * 4 + 1], r[p * 4 + 2], r[p * 4 + 3]]],
    ['rgb24', bytes(n * 3), (r: Uint8Array, p: number) => [r[p * 3], r[p * 3 + 1], r[p * 3 + 2], 255]],
    ['gray', bytes(n), (r: Uint8Array, p: number) => [r[p], r[p], r[p], 255]],
    ['ya8', bytes(n * 2), (r: Uint8Array, p: number) => [r[p * 2], r[p * 2], r[p * 2], r[p * 2 + 1]]],
    ['gray16be', bytes(n * 2), (r: Uint8Array, p: number) => [r[p * 2], r[p * 2], r[p * 2], 255]],
    ['rgb48be', bytes(n * 6), (r: Uint8Array, p: number) => [r[p * 6], r[p * 6 + 2], r[p * 6 + 4], 255]],
  ])('%s', (pixFmt, raw, expected) => {
    const want = Array.from({ length: n }, (_, p) => expected(raw, p)).flat();
    // The predictor name is passed to expect as its message, so a failure tells which of the two
    // encodings broke.
    for (const pred of ['mixed', 'paeth']) {
      expect(Array.from(readPng(ffmpegPng(pixFmt, raw, pred)).data), pred).toEqual(want);
    }
  });
});

describe('readPng refuses bad files', () => {
  const good = buildPng({ width: W, height: H, samples: RGBA });
  // Offsets count from the file start: width at 16, height at 20, bit depth at 24, and the next
  // chunk's data at 41. Checksums are redone after the patch so that the changed field, not a
  // stale CRC, causes the refusal.
  const withHeader = (patch: (v: DataView) => void) => {
    const b = good.slice();
    patch(new DataView(b.buffer));
    return fixCrcs(b);
  };
  // Leaves the stored CRC as it was, so the flipped bit no longer agrees with it.
  const flipped = (at: number) => { const b = good.slice(); b[at] ^= 0x10; return b; };
  // The 8000 × 8000 case still carries only three rows of data, so its size has to be refused
  // before the shortage is noticed; a height of 40 is acceptable and fails on the shortage
  // instead. Palette index 5 is out of range because six palette bytes make two colours. Dropping
  // the last 12 bytes removes exactly the IEND chunk.
  it.each([
    ['no signature', new Uint8Array([1, 2, 3]), NOT_PNG],
    ['a GIF', new TextEncoder().encode('GIF89a.........................'), NOT_PNG],
    ['only the signature', good.slice(0, 8), DAMAGED_PNG],
    ['cut in the middle', good.slice(0, good.length - 30), DAMAGED_PNG],
    ['a bit depth of 3', withHeader((v) => v.setUint8(24, 3)), DAMAGED_PNG],
    ['a zero width', withHeader((v) => v.setUint32(16, 0)), DAMAGED_PNG],
    ['a claimed 100000 × 100000', withHeader((v) => { v.setUint32(16, 100000); v.setUint32(20, 100000); }), PNG_TOO_LARGE],
    ['a claimed 8000 × 8000', withHeader((v) => { v.setUint32(16, 8000); v.setUint32(20, 8000); }), PNG_TOO_LARGE],
    ['too few pixels for its size', withHeader((v) => v.setUint32(20, 40)), DAMAGED_PNG],
    ['a palette index past the palette', buildPng({ width: 1, height: 1, colorType: 3, samples: new Uint8Array([5]), palette: new Uint8Array(6) }), DAMAGED_PNG],
    ['a palette picture without a palette', buildPng({ width: 1, height: 1, colorType: 3, samples: new Uint8Array([0]) }), DAMAGED_PNG],
    ['no picture data', (() => { const b = good.slice(0, 33); const end = pngChunk('IEND', new Uint8Array(0)); const o = new Uint8Array(b.length + end.length); o.set(b); o.set(end, b.length); return o; })(), DAMAGED_PNG],
    ['damaged compressed data', withHeader((v) => v.setUint32(41, 0xdeadbeef)), DAMAGED_PNG],
    ['a header that fails its CRC', flipped(20), DAMAGED_PNG],
    ['picture data that fails its CRC', flipped(45), DAMAGED_PNG],
    ['no IEND', good.slice(0, good.length - 12), DAMAGED_PNG],
  ])('%s', (_n, bytes, message) => {
    expect(() => readPng(bytes)).toThrow(message);
  });
});
