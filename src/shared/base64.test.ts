import { describe, expect, it } from 'vitest';
import { bytesOf } from '../../testing/library-contract';
import { BAD_BASE64, base64Size, base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  it.each([0, 1, 2, 3, 12_287, 12_288, 12_289, 786_432, 786_433])('%i bytes encode as Node does and decode back', (size) => {
    const bytes = bytesOf(size, size + 3);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Size(text)).toBe(size);
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each(['abc', 'a===', 'ab c', 'YQ', '####', 'YQ==YQ==', 'YQ=\n'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(BAD_BASE64);
  });
});
