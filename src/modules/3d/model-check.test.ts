// The checks before the loader, on the test writers' files: valid avatars and
// models pass, each hostile variant is refused with the message it should end
// in, and seeded tables of damaged files end, through the real loader, in one
// of the three messages, quickly and without growing the heap.
import { describe, expect, it } from 'vitest';
import { checkModelBytes } from './model-check';
import { MODEL_TEXT, modelErrorText } from './logic';
import { makeLoader, parseModel, prepareModel } from './avatar';
import { cubeGlb, hostileModels, plainGlb, plainGltf, vrm0, vrm1, vrm1Doc, writeGlb } from '../../../testing/model-writers';
import { byteMutations, jsonMutations, runFuzz } from '../../../testing/fuzz';

/**
 * Taken from MODEL_TEXT itself, so a sentence reworded there needs no change here, while one added
 * there is accepted by the damage tables too.
 */
const THREE_MESSAGES: string[] = Object.values(MODEL_TEXT);

describe('model checks', () => {
  it.each([
    ['VRM 1.0', vrm1()], ['VRM 0.x', vrm0()], ['plain GLB', plainGlb()], ['plain glTF', plainGltf()], ['cube', cubeGlb()],
  ])('passes a self-contained %s', (_name, bytes) => {
    const r = checkModelBytes(bytes);
    // The checker's sum over accessors and morph targets, not the file's size; zero would mean
    // that no accessor was counted.
    expect(r.allocBytes).toBeGreaterThan(0);
    expect(r.allocBytes).toBeLessThan(2 ** 20);
  });

  it('reads the size of the embedded picture', () => {
    // Width times height, summed over the pictures. One whose header cannot be read adds nothing,
    // so 64 also proves that the header was found.
    expect(checkModelBytes(vrm1()).imagePixels).toBe(64);
    expect(checkModelBytes(plainGltf()).imagePixels).toBe(64);
  });

  // The third column is the sentence shown on screen, not the checker's own message, so many
  // different faults share the generic one.
  it.each([
    ['an empty file', new Uint8Array(0), MODEL_TEXT.generic],
    ['a truncated GLB', hostileModels.truncated(900), MODEL_TEXT.generic],
    ['a header shorter than a GLB', hostileModels.truncated(14), MODEL_TEXT.generic],
    ['a GLB length that lies', hostileModels.lyingLength(), MODEL_TEXT.generic],
    ['a chunk length that lies', hostileModels.lyingChunk(), MODEL_TEXT.generic],
    ['garbage JSON', hostileModels.garbageJson(), MODEL_TEXT.generic],
    ['a huge accessor without a view', hostileModels.hugeAccessor(), MODEL_TEXT.generic],
    ['an accessor reading past its view', hostileModels.accessorPastView(), MODEL_TEXT.generic],
    ['a morph target flood', hostileModels.morphFlood(), MODEL_TEXT.generic],
    ['a relative side file', hostileModels.externalBuffer('model.bin'), MODEL_TEXT.sideFiles],
    ['a web side file', hostileModels.externalBuffer('https://example.com/model.bin'), MODEL_TEXT.sideFiles],
    ['a file address', hostileModels.externalBuffer('file:///etc/passwd'), MODEL_TEXT.sideFiles],
    ['an external picture', hostileModels.externalImage(), MODEL_TEXT.sideFiles],
    ['a relative picture', hostileModels.externalImage('skin.png'), MODEL_TEXT.sideFiles],
    ['nodes in a loop', hostileModels.nodeLoop(), MODEL_TEXT.generic],
    ['Draco compression', hostileModels.draco(), MODEL_TEXT.compression],
    ['a picture of 40,000 pixels a side', hostileModels.hugePicture(), MODEL_TEXT.generic],
    ['a text that is not JSON', new TextEncoder().encode('hello'), MODEL_TEXT.generic],
    ['glTF 1', new TextEncoder().encode('{"asset":{"version":"1.0"}}'), MODEL_TEXT.generic],
  ])('refuses %s', (_name, bytes, message) => {
    // Stays undefined when the checker accepts the file, which then fails the instance check
    // below.
    let err: unknown;
    try { checkModelBytes(bytes); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(Error);
    expect(modelErrorText(err)).toBe(message);
  });

  it('refuses an oversized file before reading it', () => {
    // One byte over the limit: 268,435,457. The checker compares with "greater than", so exactly
    // 256 MB would get past this test. The zeros are not JSON either, hence the match on the size
    // message.
    const big = new Uint8Array(256 * 2 ** 20 + 1);
    expect(() => checkModelBytes(big)).toThrow(/larger than 256 MB/);
  });
});

// Node has no picture decoder: the tables start from avatars without a texture.
const loader = makeLoader();
/**
 * Resolves when the model loads and throws a screen sentence otherwise. Preparing is inside the
 * try as well, so its failures are translated like those of parsing.
 */
const loadOrRefuse = async (bytes: Uint8Array) => {
  try {
    prepareModel(await parseModel(loader, bytes, 5000));
  } catch (e) {
    // Every failure the tab can meet must become one of its three sentences.
    throw new Error(modelErrorText(e));
  }
};
/**
 * Compares the whole message, so a sentence with a library's error text attached does not pass.
 */
const isOneOfThree = (m: string) => THREE_MESSAGES.includes(m);

describe('damaged models through the loader', () => {
  it('loads the valid avatars in Node', async () => {
    // The baseline for both tables: they damage an avatar written with these same options, so
    // their refusals mean little unless it loads undamaged.
    const gltf = await parseModel(loader, vrm1({ noTexture: true }));
    expect(gltf.userData.vrm).toBeTruthy();
  });

  it('a seeded table of damaged GLB bytes ends in one of the three messages, bounded', async () => {
    const base = vrm1({ noTexture: true });
    // The offsets are the GLB's little-endian 32-bit fields: total length at 8, JSON chunk length
    // at 12, chunk type at 16.
    const cases = byteMutations(base, { perKind: 25, seed: 0x3d, fieldOffsets: [8, 12, 16], fieldWidth: 4 });
    const r = await runFuzz(cases, (c) => loadOrRefuse(c.bytes), isOneOfThree, { msEach: 4000, heapMb: 300 });
    // Guards against damage too mild to test anything: of 100 cases, at least 34 must be refused.
    expect(r.outcomes.filter((o) => o.result === 'refused').length).toBeGreaterThan(cases.length / 3);
  }, 120_000);

  it('a seeded table of wrong JSON values ends in one of the three messages, bounded', async () => {
    const doc = vrm1Doc({ noTexture: true });
    const cases = jsonMutations(doc.json, { perKind: 25, seed: 0x3e });
    const r = await runFuzz(cases, (c) => {
      const text = new TextEncoder().encode(c.text);
      // Writing the text as the JSON chunk keeps the buffer that the description points into.
      const glb = writeGlb({ json: {}, bin: doc.bin });
      const v = new DataView(glb.buffer);
      const oldJson = v.getUint32(12, true);
      // Rounds up to a multiple of 4, as GLB chunks require: 41 becomes 44, and 44 stays 44.
      const jsonLen = (text.length + 3) & ~3;
      const out = new Uint8Array(glb.length - oldJson + jsonLen);
      // The 12-byte file header and the JSON chunk's 8-byte header; both lengths in them are out
      // of date until rewritten below.
      out.set(glb.subarray(0, 20));
      // Spaces first, text over them: what remains is trailing padding, which JSON parsing
      // ignores.
      out.fill(0x20, 20, 20 + jsonLen);
      out.set(text, 20);
      out.set(glb.subarray(20 + oldJson), 20 + jsonLen);
      const ov = new DataView(out.buffer);
      // With the old lengths, a case would test the GLB framing instead of the damaged JSON.
      ov.setUint32(8, out.length, true);
      ov.setUint32(12, jsonLen, true);
      return loadOrRefuse(out);
    }, isOneOfThree, { msEach: 4000, heapMb: 400 });
    // No share of refusals is demanded here, only an outcome for each case.
    expect(r.outcomes.length).toBe(cases.length);
  }, 120_000);
});
