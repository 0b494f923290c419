/*
 * Pins down which project files are refused and with which sentence, how odd settings are mended,
 * what text is written, and when a file may be read from its bytes. The small cases build JSON
 * with `file` and go through `parseProject`, or through `serializeProject` and back. The last
 * group sends bytes through `readProjectBytes` and compares the answer with `parseProject` on the
 * same bytes decoded to text, so the text reader is the yardstick there. Noise pictures come from
 * seeded generators, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { base64BytesToBytes, base64ToBytes, bytesToBase64 } from '../../../shared/base64';
import { rng } from '../../../shared/rng';
import { pngClaiming, rgbaPng } from '../../../../testing/png-fixture';
import {
  BAD_SIZE, NOT_PAINT, NOT_VALID, NO_LAYERS, PNG_DATA_URL, PROJECT_FORMAT, PROJECT_VERSION, TOO_LARGE, cleanXf, noPictureData, parseProject,
  pictureTooLarge, readProjectBytes, serializeProject, splitProjectBytes, type Project, type ProjectInput,
} from './index';

/**
 * The prefix is written out instead of taken from `PNG_DATA_URL`, so a constant changed to another
 * picture type shows up as refusals here.
 */
const url = (png: Uint8Array) => 'data:image/png;base64,' + bytesToBase64(png);
/**
 * One opaque red pixel and one half-transparent blue one. Its Base64 is far too short to be cut
 * out, so the byte road leaves it in the text.
 */
const PNG = url(rgbaPng(2, 1, Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 128])));
const claiming = (w: number, h: number) => url(pngClaiming(w, h));
/**
 * `over` is spread last and wins. An undefined value there removes the key, as `JSON.stringify`
 * leaves such keys out: that is how the rows without a height or a layer list are made.
 */
const file = (over: Record<string, unknown> = {}, layers: unknown = [{ name: 'Layer 1', png: PNG }]) => JSON.stringify({ format: 'zumorapaint', version: 1, width: 40, height: 30, layers, ...over });

// The reader checks in a fixed order: JSON, format, canvas size, layer list, count and budget,
// then layer by layer. Each row is sound up to the check it is meant to fail, or another sentence
// would come first.
describe('project refusals', () => {
  // A canvas at 8192² takes 2^28 bytes, so four layers fill the 2^30 budget exactly and a fifth
  // breaks it; with four, the first 4000 × 4000 source, 64000000 bytes, is already too much. 257
  // layers at 1 × 1 need only 1028 bytes and fail by count. `__proto__` in JSON text becomes an
  // own key, which hides no format from the reader's own-key lookup; in the object literal it sets
  // the prototype, so that layer is written as an empty object.
  it.each([
    ['not JSON', '{"format":', NOT_VALID],
    ['an empty text', '', NOT_VALID],
    ['a list', '[1,2]', NOT_PAINT],
    ['another format', file({ format: 'zumorapaint2' }), NOT_PAINT],
    ['format inherited, not own', '{"__proto__":{"format":"zumorapaint"},"width":4,"height":4,"layers":[]}', NOT_PAINT],
    ['width 0', file({ width: 0 }), BAD_SIZE],
    ['no height', file({ height: undefined }), BAD_SIZE],
    ['a height of words', file({ height: 'tall' }), BAD_SIZE],
    ['a blank height', file({ height: ' ' }), BAD_SIZE],
    ['width true', file({ width: true }), BAD_SIZE],
    ['width [40]', file({ width: [40] }), BAD_SIZE],
    ['width 8192.6', file({ width: 8192.6 }), BAD_SIZE],
    ['width with toString null', file({ width: { toString: null } }), BAD_SIZE],
    ['an empty layer list', file({}, []), NO_LAYERS],
    ['no layer list', file({ layers: undefined }), NO_LAYERS],
    ['layers as an object', file({}, { 0: { png: PNG }, length: 1 }), NO_LAYERS],
    ['a JPEG data URL on layer 2', file({}, [{ png: PNG }, { png: 'data:image/jpeg;base64,/9j/' }]), noPictureData(2)],
    ['a layer that is not an object', file({}, [{ png: PNG }, { png: PNG }, 'data:image/png;base64,']), noPictureData(3)],
    ['a png only inherited', file({}, [{ __proto__: { png: PNG } }]), noPictureData(1)],
    ['257 layers', file({ width: 1, height: 1 }, Array.from({ length: 257 }, () => ({ png: PNG }))), TOO_LARGE],
    ['five layers at 8192²', file({ width: 8192, height: 8192 }, Array.from({ length: 5 }, () => ({ png: PNG }))), TOO_LARGE],
    ['a layer picture declaring 8193 px', file({}, [{ png: PNG }, { png: claiming(8193, 4) }]), pictureTooLarge(2)],
    ['a source picture declaring 9000 px', file({}, [{ png: PNG, srcPng: claiming(10, 9000), xf: { tx: 1, ty: 1, s: 1, r: 0 } }]), pictureTooLarge(1)],
    ['source pictures beyond the budget', file({ width: 8192, height: 8192 }, [1, 2, 3, 4].map(() => ({ png: PNG, srcPng: claiming(4000, 4000), xf: { tx: 0, ty: 0, s: 1, r: 0 } }))), TOO_LARGE],
  ])('%s', (_n, text, message) => {
    // An Error object is compared by its whole message, where a plain string would accept any
    // message that contains it.
    expect(() => parseProject(text)).toThrow(new Error(message));
  });

  it('the budget is a setting', () => {
    // Two layers at 100 × 100 need 80000 bytes. A budget of 79999 refuses them and 80000 lets them
    // in, so the limit itself is allowed.
    const text = file({ width: 100, height: 100 }, [{ png: PNG }, { png: PNG }]);
    expect(() => parseProject(text, { budgetBytes: 100 * 100 * 4 * 2 - 1 })).toThrow(TOO_LARGE);
    expect(parseProject(text, { budgetBytes: 100 * 100 * 4 * 2 }).layers).toHaveLength(2);
  });
});

describe('project reading', () => {
  // Reads a single layer. It has no name unless the case gives one, so `Layer 1` is what the
  // reader fills in.
  const one = (layer: Record<string, unknown>, over: Record<string, unknown> = {}) => parseProject(file(over, [{ png: PNG, ...layer }]));

  // A side is rounded before it is checked: 8192.4 becomes 8192 and passes, while 8192.6 is
  // refused above. Text goes through `Number`, which ignores the spaces around 20.5, and rounds to
  // 21. The version is not looked at.
  it.each([
    ['8192 × 1', { width: 8192, height: 1 }, [8192, 1]],
    ['8192.4 rounds to 8192', { width: 8192.4 }, [8192, 30]],
    ['sides written as text', { width: '300', height: ' 20.5 ' }, [300, 21]],
    ['version 2', { version: 2, extra: { a: 1 } }, [40, 30]],
    ['four layers at 8192² fit the budget', { width: 8192, height: 8192, layers: [1, 2, 3, 4].map(() => ({ png: PNG })) }, [8192, 8192]],
  ])('accepts %s', (_n, over, [w, h]) => {
    const p = parseProject(file(over, (over as { layers?: unknown }).layers ?? [{ png: PNG }]));
    expect([p.width, p.height]).toEqual([w, h]);
  });

  // Bad settings are mended, never a reason to refuse the file. Visible and locked follow
  // different rules: only a real `false` hides a layer, so 0 reads as visible, but any truthy
  // value locks one. An opacity that gives no number becomes 100 and is not clamped to 0.
  it.each([
    ['a blend of hard-light', { blend: 'hard-light' }, 'blend', 'source-over'],
    ['a blend of screen', { blend: 'screen' }, 'blend', 'screen'],
    ['opacity 130', { opacity: 130 }, 'opacity', 100],
    ['opacity −5', { opacity: -5 }, 'opacity', 0],
    ['opacity 49.5', { opacity: 49.5 }, 'opacity', 50],
    ['opacity as text', { opacity: '20' }, 'opacity', 20],
    ['no opacity', {}, 'opacity', 100],
    ['an unreadable opacity', { opacity: { toString: null } }, 'opacity', 100],
    ['an empty name', { name: '' }, 'name', 'Layer 1'],
    ['a name that is a number', { name: 5 }, 'name', 'Layer 1'],
    ['visible missing', {}, 'visible', true],
    ['visible 0', { visible: 0 }, 'visible', true],
    ['visible false', { visible: false }, 'visible', false],
    ['locked "yes"', { locked: 'yes' }, 'locked', true],
    ['locked 0', { locked: 0 }, 'locked', false],
  ])('%s', (_n, layer, key, want) => {
    expect(one(layer).layers[0][key as 'name']).toEqual(want);
  });

  // A source picture and its transform are kept together or dropped together. The null `tx`
  // matters because `Number(null)` is 0 and would pass as a position; the reader takes only
  // numbers and texts. A null transform is also what the writer puts down for one it refuses.
  it.each([
    ['srcPng without xf', { srcPng: PNG }],
    ['xf without srcPng', { xf: { tx: 1, ty: 2, s: 1, r: 0 } }],
    ['xf with s 0', { srcPng: PNG, xf: { tx: 1, ty: 2, s: 0, r: 0 } }],
    ['xf with s −1', { srcPng: PNG, xf: { tx: 1, ty: 2, s: -1, r: 0 } }],
    ['xf with a missing r', { srcPng: PNG, xf: { tx: 1, ty: 2, s: 1 } }],
    ['xf with tx null', { srcPng: PNG, xf: { tx: null, ty: 2, s: 1, r: 0 } }],
    ['a written null xf', { srcPng: PNG, xf: null }],
    ['a JPEG source', { srcPng: 'data:image/jpeg;base64,/9j/', xf: { tx: 1, ty: 2, s: 1, r: 0 } }],
  ])('%s reads as a plain layer', (_n, layer) => {
    const l = one(layer).layers[0];
    expect('srcPng' in l || 'xf' in l).toBe(false);
  });

  // Only the sign of `fx` and `fy` is kept. A missing `fy` gives NaN, which is not below 0, so it
  // falls to 1.
  it('a usable pair keeps the cleaned transform: fx −0.5 and no fy give −1 and 1', () => {
    const l = one({ srcPng: PNG, xf: { tx: '3', ty: 4, s: 2, r: -1, fx: -0.5, extra: 9 } }).layers[0];
    expect(l.xf).toEqual({ tx: 3, ty: 4, s: 2, r: -1, fx: -1, fy: 1 });
    expect(l.srcPng).toBe(PNG);
  });

  it('records are built from known keys only', () => {
    // Written as raw text because an object literal would take `__proto__` as its prototype and
    // `JSON.stringify` would then drop it. `JSON.parse` makes it an ordinary own key, which is
    // what a real file would bring.
    const text = '{"format":"zumorapaint","width":4,"height":4,"__proto__":{"polluted":1},"layers":[{"png":"' + PNG + '","__proto__":{"locked":true,"name":"x"},"constructor":{"prototype":{"bad":1}},"srcPng":"' + PNG + '","xf":{"tx":1,"ty":1,"s":1,"r":0,"__proto__":{"fy":-1}}}]}';
    const p = parseProject(text);
    // The locked flag, the name and the `fy` of -1 lie one level down under `__proto__`, so the
    // defaults must stand.
    expect(p.layers[0]).toEqual({ name: 'Layer 1', visible: true, opacity: 100, blend: 'source-over', locked: false, png: PNG, srcPng: PNG, xf: { tx: 1, ty: 1, s: 1, r: 0, fx: 1, fy: 1 } });
    expect(Object.keys(p)).toEqual(['width', 'height', 'layers']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Any scale above 0 will do, even 1e-9 written as text. Values that are not objects must give
  // null before a key is read from them.
  it.each([
    [null, null], [5, null], ['xf', null], [{ tx: Infinity, ty: 0, s: 1, r: 0 }, null], [{ tx: 0, ty: 0, s: '1e-9', r: 0, fx: '-2', fy: 3 }, { tx: 0, ty: 0, s: 1e-9, r: 0, fx: -1, fy: 1 }],
  ])('cleanXf(%j)', (v, want) => expect(cleanXf(v)).toEqual(want));
});

describe('project writing', () => {
  // Each layer tests a different part of the writer. The third has a good transform but a null
  // source, so neither is written; the fourth has both, but a scale of 0 that `cleanXf` refuses.
  const doc: ProjectInput = {
    width: 640.4,
    height: 480,
    layers: [
      { name: 'Layer 1', visible: true, opacity: 100, blend: 'source-over', locked: false, png: PNG },
      { name: 'Text: hi', visible: false, opacity: 33.5, blend: 'multiply', locked: true, png: PNG, srcPng: PNG, xf: { tx: 320.25, ty: -4, s: 0.75, r: 1.5707963267948966, fx: -1, fy: 1 } },
      { name: 'Layer 7', opacity: undefined, blend: 'hard-light', png: PNG, srcPng: null, xf: { tx: 1, ty: 1, s: 1, r: 0, fx: 1, fy: 1 } },
      { name: 'Layer 8', visible: true, opacity: 250, blend: 'difference', locked: false, png: PNG, srcPng: PNG, xf: { tx: 1, ty: 1, s: 0, r: 0, fx: 1, fy: 1 } },
    ],
  };

  it('writes one line in key order, cleaning what it writes', () => {
    const text = serializeProject(doc);
    // Parsing and writing again without spacing gives the same text only if the writer added no
    // spaces or line breaks.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const v = JSON.parse(text);
    expect(Object.keys(v)).toEqual(['format', 'version', 'width', 'height', 'layers']);
    expect([v.format, v.version, v.width, v.height]).toEqual([PROJECT_FORMAT, PROJECT_VERSION, 640, 480]);
    // The order comes from the order in which the writer sets the keys, and the byte-for-byte case
    // below depends on it.
    expect(Object.keys(v.layers[1])).toEqual(['name', 'visible', 'opacity', 'blend', 'locked', 'png', 'srcPng', 'xf']);
    // 33.5 rounds to 34 and 250 is clamped to 100. The unknown blend and the missing flags and
    // opacity take their defaults.
    expect(v.layers.map((l: Record<string, unknown>) => [l.visible, l.opacity, l.blend, l.locked])).toEqual([
      [true, 100, 'source-over', false], [false, 34, 'multiply', true], [true, 100, 'source-over', false], [true, 100, 'difference', false],
    ]);
    expect('srcPng' in v.layers[2]).toBe(false);
    // A refused transform is written as null, and such a pair is dropped again on reading.
    expect(v.layers[3].xf).toBeNull();
    expect('xf' in parseProject(text).layers[3]).toBe(false);
  });

  it('reading and writing again gives back every text the app wrote, byte for byte', () => {
    // The fourth layer is left out because its null transform makes the reader drop the source as
    // well, so its text could not come back the same. The other values try what a number or text
    // might lose on the way: an exponent, an angle beyond a full turn, quotes, a backslash and a
    // line separator.
    const texts = [
      serializeProject({ ...doc, layers: doc.layers.slice(0, 3) }),
      serializeProject({ width: 1, height: 8192, layers: [{ name: 'Layer 1', png: PNG, srcPng: PNG, xf: { tx: -0.5, ty: 1e-7, s: 49.99, r: -12.5, fx: 1, fy: -1 } }] }),
      serializeProject({ width: 3, height: 3, layers: [{ name: '名前 "quoted" \\ \u2028', png: PNG }] }),
    ];
    for (const t of texts) expect(serializeProject(parseProject(t))).toBe(t);
  });
});

// The byte road against the text road: the same project, layer for layer and picture byte for picture byte, or
// no answer at all (and the text road answers).
const noisyPng = (w: number, h: number, seed: number) => {
  // Noise keeps its length when compressed, where a regular pattern could shrink below the cutting
  // length. Even 40 × 40 has 6400 pixel bytes, over 8500 Base64 characters.
  const next = rng(seed);
  return rgbaPng(w, h, new Uint8Array(w * h * 4).map(() => Math.floor(next() * 256)));
};
/** Base64 long enough (over 8192 characters) to be read from the bytes. */
const BIG = url(noisyPng(64, 48, 1)), BIG2 = url(noisyPng(48, 64, 2)), BIG3 = url(noisyPng(40, 40, 3));
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * The map can hold pictures even when the project is null, since runs decoded before a bad one
 * have already been handed over.
 */
async function byteRoad(bytes: Uint8Array): Promise<{ project: Project | null; pictures: Map<string, Uint8Array> }> {
  const pictures = new Map<string, Uint8Array>();
  return { project: await readProjectBytes(bytes, (address, png) => { pictures.set(address, png); }), pictures };
}

/** The pictures of a project as bytes, the byte road's from what it handed over, the text road's decoded from their texts. */
async function sameAsText(bytes: Uint8Array): Promise<boolean> {
  const { project, pictures } = await byteRoad(bytes);
  // False rather than a silent pass: a file expected to take the byte road fails its case if there
  // was no answer to compare.
  if (!project) return false;
  const whole = parseProject(new TextDecoder().decode(bytes));
  const picture = (address: string) => pictures.get(address) ?? base64ToBytes(address.slice(PNG_DATA_URL.length));
  const settings = (p: Project) => p.layers.map(({ name, visible, opacity, blend, locked, xf }) => ({ name, visible, opacity, blend, locked, xf }));
  expect([project.width, project.height, settings(project)]).toEqual([whole.width, whole.height, settings(whole)]);
  project.layers.forEach((l, i) => {
    expect(picture(l.png)).toEqual(base64ToBytes(whole.layers[i].png.slice(PNG_DATA_URL.length)));
    expect(l.srcPng === undefined ? undefined : picture(l.srcPng)).toEqual(whole.layers[i].srcPng === undefined ? undefined : base64ToBytes(whole.layers[i].srcPng!.slice(PNG_DATA_URL.length)));
  });
  // Only pictures the project keeps are handed over.
  expect([...pictures.keys()].every((a) => project.layers.some((l) => l.png === a || l.srcPng === a))).toBe(true);
  return true;
}

describe('reading a project from its bytes', () => {
  // Five picture texts, four of them long. The last source has a scale of 0, so its run is decoded
  // but must not be handed over.
  const written = serializeProject({
    width: 64, height: 48, layers: [
      { name: 'Layer 1', png: BIG },
      { name: 'Text: "hi" \\ 名前', visible: false, opacity: 40, blend: 'multiply', locked: true, png: BIG2, srcPng: BIG3, xf: { tx: 3, ty: 4, s: 0.5, r: 1, fx: -1, fy: 1 } },
      { name: 'Layer 3', png: PNG, srcPng: BIG, xf: { tx: 1, ty: 1, s: 0, r: 0, fx: 1, fy: 1 } },
    ],
  });
  const payload = BIG.slice(PNG_DATA_URL.length);

  it.each([
    ['a file as the app writes it', written],
    ['another key order and spaces outside the pictures', written.replace('{"format":"zumorapaint","version":1,"width":64,"height":48,"layers":', '{ "height" : 48 ,\n "layers" : ').replace(/\]\}$/, '], "width": 64, "format": "zumorapaint" }')],
    ['a UTF-8 byte order mark', '\ufeff' + written],
    ['the same picture twice', file({}, [{ png: BIG }, { png: BIG, srcPng: BIG, xf: { tx: 1, ty: 1, s: 1, r: 0 } }])],
    ['a source picture whose transform is dropped', file({}, [{ png: BIG, srcPng: BIG2 }])],
    ['a picture under a key the reader ignores', file({}, [{ png: BIG, thumb: BIG2 }])],
    ['a picture text inside a list', file({}, [{ png: BIG, tags: [BIG2] }])],
  ])('%s reads as its text does', async (_n, text) => {
    expect(await sameAsText(bytesOf(text))).toBe(true);
  });

  it('the app\'s file takes this road with every long picture cut out of the text', () => {
    const split = splitProjectBytes(bytesOf(written))!;
    expect(split.runs.size).toBe(4);
    // Each stand-in keeps 4096 characters of its picture and adds a six-character escape and a digit.
    expect(bytesOf(written).length - bytesOf(split.text).length).toBe([...split.runs.values()].reduce((n, r) => n + (r.end - r.start - 4096 - 7), 0));
    // Each run is widened by one byte on both sides: the first must be the comma that ends the
    // data URL prefix, the last the closing quote. A bound off by one would show here.
    expect([...split.runs.values()].map((r) => bytesOf(written).subarray(r.start - 1, r.end + 1)).every((b) => b[0] === 0x2c && b[b.length - 1] === 0x22)).toBe(true);
  });

  it.each([
    ['an escape inside a picture', file({}, [{ png: BIG }]).replace(payload.slice(0, 9000), payload.slice(0, 9000).replace(/\//g, '\\/'))],
    ['a space inside a picture', file({}, [{ png: BIG.slice(0, 9000) + ' ' + BIG.slice(9000) }])],
    ['a picture without its padding', file({}, [{ png: BIG.replace(/=+$/, '') }])],
    ['a picture with a character outside Base64', file({}, [{ png: BIG.slice(0, 9000) + '*' + BIG.slice(9001) }])],
    ['a control character inside a picture nothing keeps', file({}, [{ png: PNG, thumb: BIG.slice(0, 9000) + '\t' + BIG.slice(9001) }]).replace('\\t', '\t')],
    ['a character beyond ASCII inside a picture', file({}, [{ png: BIG.slice(0, 9000) + 'é' + BIG.slice(9001) }])],
    ['a NUL spelled out elsewhere', file({}, [{ name: 'a\u0000b', png: BIG }])],
    ['a picture text as a name', file({}, [{ name: BIG, png: BIG2 }])],
    ['a refusal: width 0', file({ width: 0 }, [{ png: BIG }])],
    ['a refusal: layer 2 with a JPEG', file({}, [{ png: BIG }, { png: 'data:image/jpeg;base64,' + payload }])],
    ['no picture long enough', file({}, [{ png: PNG }])],
    ['a picture text with no end', file({}, [{ png: BIG }]).slice(0, 9000)],
  ])('%s is left to the text road', async (_n, text) => {
    expect((await byteRoad(bytesOf(text))).project).toBeNull();
  });

  it('Base64 read from bytes decodes as the text reader does, and refuses what is not canonical', () => {
    // The lengths cover each remainder by three, so endings with no, one and two padding signs all
    // occur. `subarray` stops at the end of the picture when `n` lies beyond it.
    for (const n of [0, 1, 2, 3, 4, 5, 6, 47, 48, 49, 1000]) {
      const raw = noisyPng(1, 1, n).subarray(0, n);
      const text = bytesToBase64(raw);
      // The space before and the quote after are not Base64, so the range must be kept exactly or
      // the decoding fails.
      expect(base64BytesToBytes(bytesOf(' ' + text + '"'), 1, text.length + 1)).toEqual(raw);
    }
    // Wrong length, padding in the wrong place or too much of it, and characters outside the
    // alphabet. The space counts too: `atob` would skip it, but here it must give null.
    for (const bad of ['QQ=', 'Q===', 'QQ=Q', '=QQQ', 'QQ\\Q', 'QQ"Q', 'QQ Q', 'QQQ\u00e9', '====']) expect(base64BytesToBytes(bytesOf(bad), 0, bytesOf(bad).length)).toBeNull();
  });
});
