import { describe, expect, it } from 'vitest';
import { BAD_BASE64, bytesToBase64 } from '../../../shared/base64';
import { byteMutations, runFuzz } from '../../../../testing/fuzz';
import { BROKEN_ESCAPE, NOT_DATA_ADDRESS, blobToDataAddress, dataAddressToBlob, decodeDataAddress, jsonDataAddress, tooLarge } from './data-address';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('data addresses', () => {
  it.each<[string, string, string, Uint8Array]>([
    ['Base64 picture', 'data:image/png;base64,AQID', 'image/png', bytes(1, 2, 3)],
    ['parameters before base64', 'data:image/svg+xml;charset=utf-8;base64,PHN2Zz4=', 'image/svg+xml', new TextEncoder().encode('<svg>')],
    ['percent-encoded JSON', 'data:text/json;charset=utf-8,%7B%22a%22%3A1%7D', 'text/json', new TextEncoder().encode('{"a":1}')],
    ['unescaped non-ASCII text', 'data:text/plain,é🏝️', 'text/plain', new TextEncoder().encode('é🏝️')],
    ['a lone surrogate', 'data:text/plain,a\ud800b', 'text/plain', new TextEncoder().encode('a\ud800b')],
    ['no type', 'data:,hi', 'text/plain', new TextEncoder().encode('hi')],
    ['empty payload', 'data:image/png;base64,', 'image/png', bytes()],
    ['upper-case type', 'data:IMAGE/PNG;BASE64,AQ==', 'image/png', bytes(1)],
  ])('%s', (_name, text, mime, want) => {
    const got = decodeDataAddress(text);
    expect(got.mime).toBe(mime);
    expect(Array.from(got.bytes)).toEqual(Array.from(want));
  });

  it('writes the design file so that it reads back exactly', () => {
    const text = JSON.stringify({ text: '100% "off" & more\n', emoji: '🏝️' });
    expect(new TextDecoder().decode(decodeDataAddress(jsonDataAddress(text)).bytes)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['a web address', 'https://example.com/a.png', NOT_DATA_ADDRESS],
    ['no comma', 'data:image/png;base64', NOT_DATA_ADDRESS],
    ['a number', 42, NOT_DATA_ADDRESS],
    ['Base64 with a space', 'data:image/png;base64,AQ ID', BAD_BASE64],
    ['Base64 cut short', 'data:image/png;base64,AQI', BAD_BASE64],
    ['a broken escape', 'data:text/plain,100%', BROKEN_ESCAPE],
    ['a non-hex escape', 'data:text/plain,%G0', BROKEN_ESCAPE],
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodeDataAddress(text)).toThrow(message);
  });

  it('refuses an oversized payload from its length, before decoding it', () => {
    const limit = 2 ** 20;
    const huge = 'data:image/png;base64,' + 'A'.repeat(2 ** 21);
    const before = process.memoryUsage().arrayBuffers;
    expect(() => decodeDataAddress(huge, limit)).toThrow(tooLarge(limit));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(limit);
    expect(() => decodeDataAddress('data:text/plain,' + '%41'.repeat(limit + 1), limit)).toThrow(tooLarge(limit));
    expect(decodeDataAddress('data:text/plain,' + '%41'.repeat(limit), limit).bytes.length).toBe(limit);
  });

  it('goes from blob to address and back with the blob’s own type', async () => {
    const blob = new Blob([bytes(0, 255, 7, 8)], { type: 'image/webp' });
    const text = await blobToDataAddress(blob);
    expect(text).toBe('data:image/webp;base64,AP8HCA==');
    const back = dataAddressToBlob(text);
    expect(back.type).toBe('image/webp');
    expect(Array.from(new Uint8Array(await back.arrayBuffer()))).toEqual([0, 255, 7, 8]);
  });

  it('answers or refuses with a sentence for damaged addresses, within bounds', async () => {
    const base = new TextEncoder().encode('data:image/png;base64,' + bytesToBase64(new Uint8Array(3000).map((_, i) => i * 7)));
    const json = new TextEncoder().encode(jsonDataAddress(JSON.stringify({ objects: [{ type: 'rect', name: 'clip' }] })));
    const latin = new TextDecoder('latin1');
    const cases = [...byteMutations(base, { perKind: 60 }), ...byteMutations(json, { perKind: 60, seed: 7 })];
    const sentences = new Set([NOT_DATA_ADDRESS, BAD_BASE64, BROKEN_ESCAPE]);
    const { outcomes } = await runFuzz(cases, (c) => decodeDataAddress(latin.decode(c.bytes), 1 << 20),
      (m) => sentences.has(m) || m === tooLarge(1 << 20), { msEach: 50, heapMb: 64 });
    expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
    expect(outcomes.some((o) => o.result === 'ok')).toBe(true);
  });
});
