import { afterEach, describe, expect, it } from 'vitest';
import { ENCODER_PREF_KEY, getEncoderPref, probeGifski, setEncoderPref } from './encoder-pref';

function installStorage(store: Partial<Storage>): void {
  Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true });
}

describe('GIF encoder preference', () => {
  afterEach(() => { delete (globalThis as { localStorage?: Storage }).localStorage; });

  it('is "fast" until chosen, keeps a valid choice under its key, ignores others', () => {
    const map = new Map<string, string>();
    installStorage({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); } });
    expect(getEncoderPref()).toBe('fast');
    setEncoderPref('best');
    expect(map.get(ENCODER_PREF_KEY)).toBe('best');
    expect(ENCODER_PREF_KEY.startsWith('zumora.')).toBe(true);
    expect(getEncoderPref()).toBe('best');
    setEncoderPref('gifski');
    expect(getEncoderPref()).toBe('best');
    map.set(ENCODER_PREF_KEY, 'nonsense');
    expect(getEncoderPref()).toBe('fast');
  });

  it('falls back to "fast" when storage refuses', () => {
    installStorage({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } });
    expect(() => setEncoderPref('best')).not.toThrow();
    expect(getEncoderPref()).toBe('fast');
  });

  it('answers that the best path is in this build', async () => {
    await expect(probeGifski()).resolves.toBe(true);
  });
});
