import { describe, expect, it } from 'vitest';
import { declaredSize } from './picture-size';
import { rgbaPng } from '../../testing/png-fixture';

const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

describe('declared picture size', () => {
  it.each([
    ['PNG', rgbaPng(7, 3, new Uint8Array(7 * 3 * 4)), { width: 7, height: 3 }],
    ['PNG declaring 100000 × 100000', (() => { const p = rgbaPng(1, 1, new Uint8Array(4)); const v = new DataView(p.buffer); v.setUint32(16, 100000); v.setUint32(20, 100000); return p; })(), { width: 100000, height: 100000 }],
    ['GIF', bytes('GIF89a', [0x10, 0x27, 0x05, 0x00], [0, 0, 0]), { width: 10000, height: 5 }],
    ['WebP VP8X', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], le24(639), le24(479)), { width: 640, height: 480 }],
    ['WebP VP8L', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0], [0x2f], [0x3f, 0xc0, 0x1d, 0x00]), { width: 64, height: 120 }],
    ['WebP VP8', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0], [0, 0, 0, 0x9d, 0x01, 0x2a], [0x20, 0x03, 0x58, 0x02]), { width: 800, height: 600 }],
    ['JPEG after a metadata block', bytes([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x06, 1, 2, 3, 4], [0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 3]), { width: 640, height: 480 }],
  ])('%s', (_n, b, want) => {
    expect(declaredSize(b)).toEqual(want);
  });

  it.each([
    ['text', bytes('hello world, not a picture')],
    ['a JPEG cut short', bytes([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2, 3, 4, 5, 6])],
    ['a PNG without IHDR', bytes([0x89], 'PNG', [13, 10, 26, 10], [0, 0, 0, 13], 'IEND', [0, 0, 0, 0, 0, 0, 0, 0])],
    ['an empty file', new Uint8Array(0)],
  ])('%s declares nothing', (_n, b) => {
    expect(declaredSize(b)).toBeNull();
  });
});
