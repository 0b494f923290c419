/*
 * Covers writing a project and reading it back, with most cases aimed at input that is wrong in
 * one place. A small valid project is built once by the shared helpers, and the cases then spoil a
 * copy of it. Reading has two answers to bad input, and both are pinned: structural damage refuses
 * the whole project, while unknown or badly named settings are dropped and out-of-range layer
 * frames are clamped.
 */
import { describe, expect, it } from 'vitest';
import { rgbaPng } from '../../../testing/png-fixture';
import { bytesToBase64 } from '../../shared/base64';
import { makeLayer } from './layers';
import {
  DAMAGED_PROJECT, NEWER_PROJECT, NOT_A_PROJECT, parseProject, PNG_DATA_PREFIX, PROJECT_LIMITS, serializeProject, type ProjectState,
} from './project';

/**
 * A real PNG of the given size, because the reader compares the header's width and height with the
 * project's.
 */
const pngSrc = (w: number, h: number) => PNG_DATA_PREFIX + bytesToBase64(rgbaPng(w, h, new Uint8Array(w * h * 4).fill(200)));
const FRAME = pngSrc(40, 30);
const PNG = pngSrc(1, 1);

/**
 * The sticker carries both a stored `picture` and an in-memory `img`, so tests can tell which of
 * them reaches the file.
 */
function state(): ProjectState {
  const sticker = makeLayer('sticker', { picture: PNG, img: { inMemory: true }, tint: '#ff0000' }, 2, 40, 30);
  return { name: 'cat', w: 40, h: 30, frames: [{ ms: 100, src: FRAME }, { ms: 50, src: FRAME }], layers: [sticker] };
}

describe('serializeProject', () => {
  it('writes the keys in order, speed 1 when unset, and leaves the in-memory picture out', () => {
    const rec = serializeProject(state());
    expect(Object.keys(rec)).toEqual(['app', 'kind', 'version', 'name', 'w', 'h', 'speed', 'frames', 'layers']);
    expect(rec).toMatchObject({ app: 'zumora', kind: 'editgif-project', version: 1, speed: 1 });
    expect('img' in rec.layers[0]).toBe(false);
    expect(rec.layers[0].picture).toBe(PNG);
  });
  it('survives writing and reading back, the layer picture included', () => {
    const s = { ...state(), speed: 1.5 };
    const back = parseProject(JSON.stringify(serializeProject(s)));
    expect(back).toEqual(serializeProject(s));
  });
});

describe('parseProject', () => {
  // Going through JSON gives a fresh deep copy on every call, so a case can change its record
  // without touching another's.
  const good = () => JSON.parse(JSON.stringify(serializeProject(state()))) as Record<string, unknown>;
  // The app and kind are checked before the version, and the version before the contents, which
  // decides the message. The nested case has 34 arrays at depths 0 to 33, one past the limit of
  // 32. The two text layers count 2,000,005 each: either fits alone, but together they pass
  // 4,000,000, so the budget must be shared between layers. The signature-only frame passes the
  // data URL check and fails when its header is read.
  it.each([
    ['a list', [], NOT_A_PROJECT],
    ['null', null, NOT_A_PROJECT],
    ['another app', { ...good(), app: 'tavo' }, NOT_A_PROJECT],
    ['another kind', { ...good(), kind: 'paint-project' }, NOT_A_PROJECT],
    ['version 2', { ...good(), version: 2 }, NEWER_PROJECT],
    ['no frames', { ...good(), frames: [] }, DAMAGED_PROJECT],
    ['a frame from a URL', { ...good(), frames: [{ ms: 100, src: 'https://example.com/a.png' }] }, DAMAGED_PROJECT],
    ['a frame of JPEG data', { ...good(), frames: [{ ms: 100, src: 'data:image/jpeg;base64,/9j/4AAQ' }] }, DAMAGED_PROJECT],
    ['a frame whose data is not PNG', { ...good(), frames: [{ ms: 100, src: PNG_DATA_PREFIX + 'R0lGODlhAQABAAAAACw=' }] }, DAMAGED_PROJECT],
    ['a frame of another size than the project', { ...good(), frames: [{ ms: 100, src: FRAME }, { ms: 100, src: pngSrc(41, 30) }] }, DAMAGED_PROJECT],
    ['a frame with only the PNG signature', { ...good(), frames: [{ ms: 100, src: PNG_DATA_PREFIX + 'iVBORw0KGgo=' }] }, DAMAGED_PROJECT],
    ['text that is not JSON', '{nope', DAMAGED_PROJECT],
    ['a setting nested too deep', { ...good(), layers: [{ id: 3, kind: 'draw', keys: [], strokes: JSON.parse('['.repeat(PROJECT_LIMITS.settingsDepth + 2) + ']'.repeat(PROJECT_LIMITS.settingsDepth + 2)) }] }, DAMAGED_PROJECT],
    ['settings over the project’s total', { ...good(), layers: [1, 2].map((id) => ({ id, kind: 'text', keys: [], text: 'x'.repeat(PROJECT_LIMITS.settingsSize / 2) })) }, DAMAGED_PROJECT],
    ['a zero width', { ...good(), w: 0 }, DAMAGED_PROJECT],
    ['a huge height', { ...good(), h: 1e9 }, DAMAGED_PROJECT],
    ['a layer of unknown kind', { ...good(), layers: [{ id: 3, kind: 'video', keys: [] }] }, DAMAGED_PROJECT],
    ['a layer without keys', { ...good(), layers: [{ id: 3, kind: 'text' }] }, DAMAGED_PROJECT],
  ])('refuses %s', (_n, input, message) => {
    expect(() => parseProject(input)).toThrow(message);
  });
  // A missing version is not a number, so the newer-version check lets it through, and the result
  // carries the current version.
  it('accepts a missing version', () => {
    const rec = good();
    delete rec.version;
    expect(parseProject(rec).version).toBe(1);
  });
  it('drops unknown keys, prototype keys, badly named settings and pictures that are not embedded PNG', () => {
    // The keys are spliced into the text because `__proto__` in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary own key, which is what a file can deliver.
    const text = JSON.stringify(good())
      .replace('"app":', '"extra":1,"__proto__":{"polluted":true},"app":')
      .replace('"tint":', '"__proto__":{"polluted":true},"constructor":"x","nested":{"a":1,"__proto__":{"polluted":true}},"bad-name":1,"tint":');
    const p = parseProject(text);
    const layer = p.layers[0];
    expect(Object.keys(p)).toEqual(['app', 'kind', 'version', 'name', 'w', 'h', 'speed', 'frames', 'layers']);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(layer)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(layer.nested)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(layer.nested).toEqual({ a: 1 });
    // With the base fields filtered out, what remains are the accepted settings in file order;
    // `constructor` and `bad-name` are gone.
    expect(Object.keys(layer).filter((k) => !['id', 'kind', 'name', 'start', 'end', 'keys', 'opacity', 'blend', 'hidden', 'locked'].includes(k))).toEqual(['picture', 'nested', 'tint']);
    // A layer picture that is not embedded PNG is left out and the project still opens, unlike a
    // frame, whose bad source refuses the file.
    const remote = good();
    (remote.layers as Record<string, unknown>[])[0].picture = 'https://example.com/s.png';
    expect('picture' in parseProject(remote).layers[0]).toBe(false);
  });
  it('reopens every layer kind equal, nested settings and many of them included', () => {
    // A hundred extra settings, alternating text and numbers, show that the number of settings has
    // no small cap of its own.
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`opt${i}`, i % 2 ? i : `v${i}`]));
    const layers = [
      makeLayer('text', { text: 'Hi there', font: 'bangers', style: { w: 3, outline: { colour: '#000', on: true } }, letters: 'wave', curve: -40, ...many }, 2, 40, 30),
      makeLayer('draw', { strokes: [[1, 2], [3, 4]], brush: { size: 4, colour: '#ff0000', alpha: null }, paths: [{ pts: [0, 0, 5.5, 6], closed: false }] }, 2, 40, 30),
      makeLayer('sticker', { picture: PNG, flip: true, crop: [0, 0, 1, 1], img: { inMemory: true } }, 2, 40, 30),
    ];
    const written = serializeProject({ ...state(), layers });
    expect(parseProject(JSON.stringify(written))).toEqual(written);
    // An already parsed record must read the same as its text.
    expect(parseProject(JSON.parse(JSON.stringify(written)))).toEqual(written);
  });
  it('limits ranges to the frames and raises the layer counter above the project ids', () => {
    const rec = good();
    // Two frames make 1 the last index, so start -4 becomes 0 and end 99 becomes 1. The key's text
    // `x` falls back to 0, as do the other missing values to their defaults.
    rec.layers = [{ id: 900, kind: 'text', start: -4, end: 99, keys: [{ f: 1, x: 'a' }] }];
    const p = parseProject(rec);
    expect(p.layers[0]).toMatchObject({ start: 0, end: 1, keys: [{ f: 1, x: 0, y: 0, s: 1, r: 0, o: 1, e: 'linear' }] });
    // New layers must not reuse an id from the opened project: after 900 the next one is 901.
    expect(makeLayer('text', {}, 1, 1, 1).id).toBe(901);
  });
});
