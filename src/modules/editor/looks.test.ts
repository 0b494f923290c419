import { describe, expect, it } from 'vitest';
import { byteMutations, jsonMutations, runFuzz } from '../../../testing/fuzz';
import {
  LOOK_TEXT, LOOKS, LOOKS_KEY, lookFileName, lookJson, MAX_LOOK_BYTES, mixStrength, parseRecipe, readStoredLooks, renderLook, STORE_FULL,
  storeLook, type KeyValueStore, type Look,
} from './looks';

const SENTENCES = new Set<string>([LOOK_TEXT.tooLarge, LOOK_TEXT.notLook, LOOK_TEXT.noName]);
const isSentence = (m: string) => SENTENCES.has(m) || /^This look file has a value for “[a-z]+” that is not a number\.$/.test(m);

function gradient(w: number, h: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([(i * 7) & 255, (i * 13) & 255, (i * 29) & 255, i % 3 ? 255 : 90], i * 4);
  return px;
}

function memoryStore(initial: Record<string, string> = {}, full = false): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => (Object.hasOwn(data, k) ? data[k] : null),
    setItem: (k, v) => { if (full) throw new DOMException('full', 'QuotaExceededError'); data[k] = v; },
  };
}

describe('looks', () => {
  it('every built-in look leaves its input, keeps alpha and changes colour', () => {
    const px = gradient(16, 9);
    const before = px.slice();
    for (const l of LOOKS) {
      const out = renderLook(px, 16, 9, l);
      expect(px).toEqual(before);
      expect(out.length).toBe(px.length);
      for (let i = 3; i < px.length; i += 4) expect(out[i]).toBe(px[i]);
      expect(out.some((v, i) => v !== px[i]), l.name).toBe(true);
    }
  });

  it('strength mixes linearly and leaves both inputs', () => {
    const a = new Uint8ClampedArray([0, 100, 200, 255]), b = new Uint8ClampedArray([100, 100, 0, 255]);
    expect([...mixStrength(a, b, 0)]).toEqual([0, 100, 200, 255]);
    expect([...mixStrength(a, b, 0.5)]).toEqual([50, 100, 100, 255]);
    expect([...mixStrength(a, b, 1)]).toEqual([100, 100, 0, 255]);
    expect([...mixStrength(a, b, 7)]).toEqual([100, 100, 0, 255]);
    expect([...a]).toEqual([0, 100, 200, 255]);
  });

  it('parseRecipe reads back what it wrote, for built-ins and for read looks', () => {
    for (const l of LOOKS) expect(parseRecipe(lookJson(l))).toEqual(l);
    const odd = parseRecipe(JSON.stringify({ kind: 'zumora-look', name: '  Warm / Film  ', warmth: 900, fade: -3, extra: 'ignored' }));
    expect(odd).toMatchObject({ name: 'Warm / Film', warmth: 100, fade: 0 });
    expect(odd).not.toHaveProperty('extra');
    expect(parseRecipe(lookJson(odd))).toEqual(odd);
  });

  it.each([
    ['not JSON', '{nope', LOOK_TEXT.notLook],
    ['an array', '[1]', LOOK_TEXT.notLook],
    ['another kind', '{"kind":"rig","name":"x"}', LOOK_TEXT.notLook],
    ['no name', '{"kind":"zumora-look","name":"   "}', LOOK_TEXT.noName],
    ['a text where a number goes', '{"kind":"zumora-look","name":"x","fade":"9"}', LOOK_TEXT.badValue('fade')],
    ['too large', ' '.repeat(MAX_LOOK_BYTES + 1), LOOK_TEXT.tooLarge],
  ])('parseRecipe refuses %s', (_, text, sentence) => {
    expect(() => parseRecipe(text)).toThrow(sentence);
  });

  it('a hostile "__proto__" key gives a plain record', () => {
    const l = parseRecipe('{"kind":"zumora-look","name":"x","__proto__":{"polluted":1},"constructor":{"a":1}}');
    expect(Object.getPrototypeOf(l)).toBe(Object.prototype);
    expect((l as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['Warm / Film', 'warm-film.zumora-look.json'],
    ['Noir', 'noir.zumora-look.json'],
    ['  ★★ ', 'look.zumora-look.json'],
    ['Café 2', 'caf-2.zumora-look.json'],
  ])('%s saves as %s', (name, file) => {
    expect(lookFileName(name)).toBe(file);
  });

  it('a seeded table of damaged look files answers a record or a sentence, quickly', async () => {
    const base = JSON.parse(lookJson(LOOKS[4])) as unknown;
    await runFuzz(jsonMutations(base, { perKind: 80, seed: 0x10c5 }), (c) => parseRecipe(c.text), isSentence, { msEach: 200, heapMb: 64 });
    const bytes = new TextEncoder().encode(lookJson(LOOKS[4]));
    await runFuzz(byteMutations(bytes, { perKind: 80, seed: 0x10c6 }), (c) => parseRecipe(new TextDecoder().decode(c.bytes)), isSentence, { msEach: 200, heapMb: 64 });
  });
});

describe('stored looks', () => {
  const mine = (name: string, warmth = 10): Look => parseRecipe(JSON.stringify({ kind: 'zumora-look', name, warmth }));

  it('a look of a stored name replaces it and moves to the end', () => {
    const store = memoryStore();
    storeLook(store, mine('A'));
    storeLook(store, mine('B'));
    const list = storeLook(store, mine('A', 50));
    expect(list.map((l) => [l.name, l.warmth])).toEqual([['B', 10], ['A', 50]]);
    expect(readStoredLooks(store)).toEqual(list);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['one bad look', JSON.stringify([{ kind: 'zumora-look', name: 'ok' }, { kind: 'zumora-look' }])],
  ])('an unreadable store (%s) shows no custom looks, and a new look is then stored alone', (_, text) => {
    const store = memoryStore({ [LOOKS_KEY]: text });
    expect(readStoredLooks(store)).toEqual([]);
    expect(storeLook(store, mine('New')).map((l) => l.name)).toEqual(['New']);
  });

  it('a full store answers its sentence and keeps what it held', () => {
    const held = JSON.stringify([mine('Kept')]);
    const store = memoryStore({ [LOOKS_KEY]: held }, true);
    expect(() => storeLook(store, mine('Another'))).toThrow(STORE_FULL);
    expect(store.data[LOOKS_KEY]).toBe(held);
    expect(() => storeLook(null, mine('X'))).toThrow(STORE_FULL);
  });
});
