/*
 * Checks the PNG writer against both readers by round trip, by exact bytes and with an outside
 * checker, then feeds the readers files built by hand. Small seeded pictures go through encodePng
 * or a fixture builder, and the decoded RGBA is compared with the source bytes. The later tables
 * are about refusal: which sentence comes back and, for damaged files, how much time and buffer
 * memory were spent first. Many cases cut and rejoin chunks at fixed offsets, which rely on the
 * signature taking 8 bytes and the IHDR chunk 25.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { pngHugeLittleData, pngZeroByHuge } from '../../../testing/hostile-files';
import { buildPng, fixCrcs, pngChunk, rgbaPng } from '../../../testing/png-fixture';
import { runOracle } from '../../../testing/oracles';
import { crc32, DAMAGED_PNG, decodePng, encodePng, join, NOT_PNG, ONLY_8BIT, ONLY_RGB, PNG_DAMAGED_PICTURE, PNG_TOO_LARGE, readPng } from './png';

/**
 * The seed comes from the size, so a given size and kind yields the same bytes on each run. The
 * palette kind includes a colour with alpha 0 but non-zero RGB, so a round trip that cleared or
 * premultiplied hidden colours would fail.
 */
function picture(w: number, h: number, kind: 'rgba' | 'grey' | 'palette'): Uint8Array {
  const r = rng(w * 31 + h);
  const colours = [[255, 0, 0, 255], [0, 0, 255, 128], [20, 200, 40, 0]];
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const c = kind === 'rgba'
      ? [r() * 256, r() * 256, r() * 256, r() * 256].map(Math.floor)
      : kind === 'grey' ? Array(3).fill(Math.floor(r() * 256)).concat(255) : colours[i % 3];
    px.set(c, i * 4);
  }
  return px;
}

describe('encodePng then decodePng', () => {
  it.each([
    ['rgba', 7, 5], ['grey', 16, 3], ['palette', 3, 9], ['rgba', 1, 1], ['rgba', 300, 2],
  ] as const)('%s %d × %d comes back byte for byte, and pngcheck accepts the file', async (kind, w, h) => {
    const px = picture(w, h, kind);
    const file = await encodePng(w, h, px);
    expect(runOracle('pngcheck', file, 'png')).toContain('OK');
    const back = await decodePng(file);
    expect([back.width, back.height]).toEqual([w, h]);
    expect(Array.from(back.data)).toEqual(Array.from(px));
    // The sticker reader reads the same files.
    expect(Array.from(readPng(file).data)).toEqual(Array.from(px));
  });

  it('writes a 1 × 1 picture as signature, IHDR, IDAT and IEND only', async () => {
    const file = await encodePng(1, 1, new Uint8Array([1, 2, 3, 4]));
    expect(Array.from(file.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // IHDR data starts at 16, after the signature, the length and the type: width 1, height 1,
    // depth 8, colour type 6, then compression, filter and interlace 0.
    expect(Array.from(file.subarray(16, 29))).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
    const types: string[] = [];
    for (let at = 8; at < file.length;) {
      const len = new DataView(file.buffer, file.byteOffset).getUint32(at);
      types.push(String.fromCharCode(...file.subarray(at + 4, at + 8)));
      // A chunk costs 12 bytes beyond its data: length, type and CRC. IHDR at 8 with 13 data bytes
      // puts the next chunk at 33.
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(Array.from(file.subarray(file.length - 12))).toEqual([0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82]);
  });

  it('uses the Up filter on every row', async () => {
    const px = picture(4, 3, 'rgba');
    const file = await encodePng(4, 3, px);
    // Skips the signature, the IHDR chunk and the IDAT length and type, then drops IEND and the
    // IDAT CRC. This holds only while the writer emits a single IDAT.
    const idat = file.subarray(8 + 25 + 8, file.length - 12 - 4);
    const { unzlibSync } = await import('fflate');
    const raw = unzlibSync(idat);
    // A row is one filter byte plus 4 × 4 sample bytes, so filter bytes fall at 0, 17 and 34.
    expect([raw[0], raw[17], raw[34]]).toEqual([2, 2, 2]);
    // The first sample of row 1 is stored minus the one above it, modulo 256: 10 under 20 is
    // stored as 246.
    expect(raw[18]).toBe((px[16] - px[0]) & 255);
  });
});

describe('crc32 and join', () => {
  it('feeds pieces in turn: IEND hashes to AE426082', () => {
    const t = new TextEncoder().encode('IEND');
    // crc32 answers the register before its final inversion, so the test inverts it; the unsigned
    // shift keeps the hex from going negative.
    expect((~crc32(t) >>> 0).toString(16)).toBe('ae426082');
    expect((~crc32(t.subarray(2), crc32(t.subarray(0, 2))) >>> 0).toString(16)).toBe('ae426082');
  });

  it('joins byte arrays in order', () => {
    expect(Array.from(join([new Uint8Array([1]), new Uint8Array(0), new Uint8Array([2, 3])]))).toEqual([1, 2, 3]);
  });
});

/**
 * Multiplying by 37 gives distinct values for the first 256 samples, so in a 3 × 2 picture no two
 * pixels match.
 */
const rgb = (w: number, h: number) => Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 37) & 255);

describe('decodePng of files made elsewhere', () => {
  it.each([0, 1, 2, 3, 4])('rows written with filter %d decode the same', async (filter) => {
    const px = picture(5, 4, 'rgba');
    expect(Array.from((await decodePng(rgbaPng(5, 4, px, filter))).data)).toEqual(Array.from(px));
  });

  it('an RGB picture gets alpha 255 everywhere and ignores its tRNS key', async () => {
    const samples = rgb(3, 2);
    // The key holds 16-bit samples equal to the first pixel, so a reader that applied it would
    // give that pixel alpha 0.
    const file = buildPng({ width: 3, height: 2, colorType: 2, samples, trns: new Uint8Array([0, samples[0], 0, samples[1], 0, samples[2]]) });
    const d = (await decodePng(file)).data;
    for (let i = 0; i < 6; i++) {
      expect([d[i * 4], d[i * 4 + 1], d[i * 4 + 2], d[i * 4 + 3]]).toEqual([samples[i * 3], samples[i * 3 + 1], samples[i * 3 + 2], 255]);
    }
  });

  it('image data split over IDAT chunks and a chunk after IEND change nothing', async () => {
    const px = picture(4, 4, 'rgba');
    const whole = rgbaPng(4, 4, px);
    const ihdr = whole.subarray(8, 33);
    const z = zlibSync(filterNone(px, 4, 4));
    // The walk stops at IEND, so the three stray bytes never join the compressed data.
    const file = join([whole.subarray(0, 8), ihdr, pngChunk('IDAT', z.subarray(0, 5)), pngChunk('IDAT', z.subarray(5)), pngChunk('IEND', new Uint8Array(0)), pngChunk('IDAT', new Uint8Array([1, 2, 3]))]);
    expect(Array.from((await decodePng(file)).data)).toEqual(Array.from(px));
  });

  it('a filter byte of 5 leaves that row as it stands', async () => {
    // Two rows of one RGBA pixel. The first stays 1, 2, 3, 4; the second uses Up and adds the row
    // above, giving 2, 3, 4, 5. Only decodePng is this lenient, as readPng unfilters strictly.
    const raw = new Uint8Array([5, 1, 2, 3, 4, 2, 1, 1, 1, 1]);
    const file = join([rgbaPng(1, 2, new Uint8Array(8)).subarray(0, 33), pngChunk('IDAT', zlibSync(raw)), pngChunk('IEND', new Uint8Array(0))]);
    expect(Array.from((await decodePng(file)).data)).toEqual([1, 2, 3, 4, 2, 3, 4, 5]);
  });

  // Builds just a signature and an IHDR with a valid CRC, so a refusal comes from the field values
  // and not from the checksum.
  const header = (w: number, h: number, depth: number, type: number, interlace = 0) => {
    const d = new Uint8Array(13);
    new DataView(d.buffer).setUint32(0, w);
    new DataView(d.buffer).setUint32(4, h);
    d.set([depth, type, 0, 0, interlace], 8);
    return join([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', d)]);
  };

  it.each([
    ['16-bit', header(1, 1, 16, 6), ONLY_8BIT],
    ['interlaced', header(1, 1, 8, 6, 1), ONLY_8BIT],
    ['palette', buildPng({ width: 1, height: 1, colorType: 3, samples: new Uint8Array([0]), palette: new Uint8Array([1, 2, 3]) }), ONLY_RGB],
    ['grey', buildPng({ width: 1, height: 1, colorType: 0, samples: new Uint8Array([7]) }), ONLY_RGB],
    ['grey with alpha', buildPng({ width: 1, height: 1, colorType: 4, samples: new Uint8Array([7, 7]) }), ONLY_RGB],
    ['an empty file', new Uint8Array(0), ONLY_RGB],
    ['five bytes', new Uint8Array(5), ONLY_RGB],
    ['a 60-byte file claiming 65535 × 65535', join([header(65535, 65535, 8, 6), pngChunk('IDAT', zlibSync(new Uint8Array(3)))]), PNG_TOO_LARGE],
  ])('%s fails with its sentence', async (_, file, message) => {
    await expect(decodePng(file)).rejects.toThrow(message);
  });

  it('the pixel cap is a setting', async () => {
    const file = await encodePng(4, 4, new Uint8Array(64));
    // The cap is inclusive: 16 pixels fail against 15 and pass against 16.
    await expect(decodePng(file, { maxPixels: 15 })).rejects.toThrow(PNG_TOO_LARGE);
    expect((await decodePng(file, { maxPixels: 16 })).width).toBe(4);
  });
});

describe('both readers refuse damaged files with their own sentence, before allocating for them', () => {
  const good = rgbaPng(4, 3, picture(4, 3, 'rgba'));
  // Flips one bit and leaves the CRCs alone: 1 lies in the signature, 20 in the height, 45 in the
  // IDAT data.
  const flip = (at: number) => { const b = good.slice(); b[at] ^= 0x10; return b; };
  // Rewrites the CRCs after the change, so the value itself has to be refused.
  const withField = (at: number, value: number) => { const b = good.slice(); new DataView(b.buffer).setUint32(at, value); return fixCrcs(b); };
  // A 4 × 3 RGBA picture needs 3 × 17 = 51 bytes and this valid stream holds 5, so it is caught by
  // the length check after inflating.
  const shortStream = join([good.subarray(0, 33), pngChunk('IDAT', zlibSync(new Uint8Array([0, 9, 9, 9, 9]))), pngChunk('IEND', new Uint8Array(0))]);
  // The first two bytes are a valid zlib header; the next opens a block of the reserved type, so
  // inflating itself fails.
  const junkStream = join([good.subarray(0, 33), pngChunk('IDAT', new Uint8Array([0x78, 0x9c, 0xff, 0xff, 0xff, 0xff])), pngChunk('IEND', new Uint8Array(0))]);
  // The last column is readPng's sentence; decodePng answers the same one for each row. They
  // differ at 10000 × 10000: that side exceeds readPng's 8192, while the area just equals
  // decodePng's cap, leaving the compressed-size check to refuse it.
  it.each([
    ['a wrong signature', flip(1), NOT_PNG],
    ['a header that fails its CRC', flip(20), DAMAGED_PNG],
    ['picture data that fails its CRC', flip(45), DAMAGED_PNG],
    ['a chunk running past the end of the file', good.subarray(0, good.length - 20), DAMAGED_PNG],
    ['a chunk length of 4 GB', withField(33, 0xfffffff0), DAMAGED_PNG],
    ['a zero width', withField(16, 0), DAMAGED_PNG],
    ['a zero height', withField(20, 0), DAMAGED_PNG],
    ['67 bytes claiming 0 × 4294967294', pngZeroByHuge(), DAMAGED_PNG],
    ['10000 × 10000 over a few bytes of data', pngHugeLittleData(), PNG_TOO_LARGE],
    ['a stream shorter than the picture', shortStream, DAMAGED_PNG],
    ['a stream that is not zlib', junkStream, DAMAGED_PNG],
  ])('%s', async (_n, file, stickerSentence) => {
    const heap = process.memoryUsage().arrayBuffers;
    const t0 = performance.now();
    // An Error object makes the whole message count, where a plain string would match any part of
    // it.
    await expect(decodePng(file)).rejects.toThrow(new Error(PNG_DAMAGED_PICTURE));
    expect(() => readPng(file)).toThrow(stickerSentence);
    expect(performance.now() - t0).toBeLessThan(500);
    // Decoding 10000 × 10000 as RGBA would take 400 MB, so allocating before the checks would
    // break this 64 MiB limit.
    expect(process.memoryUsage().arrayBuffers - heap).toBeLessThan(64 * 2 ** 20);
  });

});

/**
 * Lays out rows as filter type 0 by leaving each row's first byte zero. With w = 4, row 1 is
 * copied from 16 to 18, just past its filter byte at 17.
 */
function filterNone(px: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(h * (w * 4 + 1));
  for (let y = 0; y < h; y++) out.set(px.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
  return out;
}
