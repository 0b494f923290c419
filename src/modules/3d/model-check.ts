// The checks a model file passes before the glTF loader sees it. The loader
// trusts the file: an empty resource path still lets it fetch any URI the file
// names, a GLB's chunk lengths are used as given, and an accessor without a
// buffer view is allocated from its declared count, so a 1 KB file could ask
// for gigabytes or send requests off the device. Here every resource must be
// inside the file, every length must fit the bytes there are, and what the
// accessors and morph targets would allocate is added up and capped. Messages
// name the fault; the screen turns them into one of its three sentences
// (external resources say "external", compressions their name).
import { base64Size, base64ToBytes } from '../../shared/base64';
import { declaredSize } from '../../shared/picture-size';

export const MODEL_MAX_BYTES = 256 * 2 ** 20;
/** What the accessors and morph targets of one model may come to once loaded. */
export const MODEL_ALLOC_MAX = 512 * 2 ** 20;
export const IMAGE_SIDE_MAX = 8192;
export const IMAGE_PIXELS_MAX = 96 * 2 ** 20;

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

const COMPONENT_BYTES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
const TYPE_SIZE: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };
const REQUIRED_REFUSED: Record<string, string> = {
  KHR_draco_mesh_compression: 'The model uses Draco mesh compression.',
  KHR_texture_basisu: 'The model uses KTX2 textures.',
  EXT_meshopt_compression: 'The model uses meshopt compression.',
  KHR_meshopt_compression: 'The model uses meshopt compression.',
};

export type GltfJson = Record<string, unknown>;
export interface CheckedModel { json: GltfJson; glb: boolean; allocBytes: number; imagePixels: number }

const fail = (message: string): never => { throw new Error(message); };
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown, min = 0): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= Number.MAX_SAFE_INTEGER;

function list(json: GltfJson, key: string): Record<string, unknown>[] {
  const v = json[key];
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every(isRecord)) fail(`The model's ${key} are not a list of records.`);
  return v as Record<string, unknown>[];
}

function indexInto(v: unknown, length: number, what: string): number {
  if (!isCount(v) || v >= length) fail(`The model refers to a ${what} it does not have.`);
  return v as number;
}

function optionalIndex(rec: Record<string, unknown>, key: string, length: number, what: string) {
  if (rec[key] !== undefined) indexInto(rec[key], length, what);
}

/** The GLB's JSON text and the length of its binary chunk, every length checked against the file. */
function readGlb(bytes: Uint8Array): { text: Uint8Array; bin: number } {
  if (bytes.length < 20) fail('The GLB file is cut short.');
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(4, true) !== 2) fail('The GLB file is not glTF 2.');
  const length = v.getUint32(8, true);
  if (length > bytes.length || length < 20) fail('The GLB header states a length the file does not have.');
  let at = 12;
  let text: Uint8Array | null = null;
  let bin = 0;
  while (at < length) {
    if (at + 8 > length) fail('A GLB chunk header is cut short.');
    const chunkLength = v.getUint32(at, true);
    const type = v.getUint32(at + 4, true);
    if (chunkLength > length - at - 8) fail('A GLB chunk states a length the file does not have.');
    if (text === null) {
      if (type !== CHUNK_JSON) fail('The GLB file does not start with its JSON.');
      text = bytes.subarray(at + 8, at + 8 + chunkLength);
    } else if (type === CHUNK_BIN && bin === 0) bin = chunkLength;
    at += 8 + chunkLength;
  }
  if (!text) fail('The GLB file holds no JSON.');
  return { text: text as Uint8Array, bin };
}

function parseJson(text: Uint8Array): GltfJson {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(text));
  } catch {
    fail('The model description is not valid JSON.');
  }
  if (!isRecord(json)) fail('The model description is not a glTF record.');
  return json as GltfJson;
}

/** A data address's decoded length, and its first bytes when Base64 (for a picture's header). */
function dataUriBytes(uri: string): { size: number; head: Uint8Array | null } {
  const comma = uri.indexOf(',');
  if (comma < 0) fail('The model holds a malformed data address.');
  const meta = uri.slice(5, comma);
  const payload = uri.slice(comma + 1);
  if (!meta.endsWith(';base64')) return { size: payload.length, head: null };
  const size = base64Size(payload);
  if (size < 0) fail('The model holds damaged Base64 data.');
  let head: Uint8Array | null = null;
  try { head = base64ToBytes(payload.slice(0, Math.min(payload.length, 4 * 16384))); } catch { head = null; }
  return { size, head };
}

function refuseExternal(uri: string, what: string): never {
  return fail(`The model needs an external ${what} (${uri.slice(0, 80)}); only self-contained files open.`);
}

/** Checks the model's bytes; answers its description or throws with the fault. */
export function checkModelBytes(bytes: Uint8Array): CheckedModel {
  if (bytes.length === 0) fail('The file is empty.');
  if (bytes.length > MODEL_MAX_BYTES) fail(`The file is larger than ${MODEL_MAX_BYTES / 2 ** 20} MB.`);
  const glb = bytes.length >= 4 && new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === GLB_MAGIC;
  const { text, bin } = glb ? readGlb(bytes) : { text: bytes, bin: 0 };
  const json = parseJson(text);
  const asset = json.asset;
  if (!isRecord(asset) || typeof asset.version !== 'string' || !asset.version.startsWith('2')) fail('The file is not a glTF 2 model.');

  for (const key of ['extensionsRequired', 'extensionsUsed']) {
    const names = json[key];
    if (names === undefined) continue;
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) fail(`The model's ${key} are not a list of names.`);
    for (const n of names as string[]) {
      // Draco is refused whenever used: the loader has no fallback for it.
      if (REQUIRED_REFUSED[n] && (key === 'extensionsRequired' || n === 'KHR_draco_mesh_compression')) fail(REQUIRED_REFUSED[n]);
    }
  }

  // Buffers: inside the file only, and as long as they say.
  const buffers = list(json, 'buffers');
  const bufferLengths = buffers.map((b, i) => {
    if (!isCount(b.byteLength, 1)) fail('A buffer of the model states no valid length.');
    const len = b.byteLength as number;
    if (b.uri === undefined) {
      if (!glb || i !== 0) fail('A buffer of the model has no data.');
      if (len > bin) fail('The model\'s binary chunk is shorter than its buffer says.');
    } else {
      if (typeof b.uri !== 'string') fail('A buffer of the model has a malformed address.');
      const uri = b.uri as string;
      if (!uri.startsWith('data:')) refuseExternal(uri, 'buffer');
      if (dataUriBytes(uri).size < len) fail('An embedded buffer of the model is shorter than it says.');
    }
    return len;
  });

  const views = list(json, 'bufferViews');
  const viewLengths = views.map((v) => {
    const buffer = indexInto(v.buffer, buffers.length, 'buffer');
    const offset = v.byteOffset ?? 0;
    if (!isCount(offset) || !isCount(v.byteLength, 1)) fail('A buffer view of the model states no valid range.');
    if ((offset as number) + (v.byteLength as number) > bufferLengths[buffer]) fail('A buffer view of the model reaches past its buffer.');
    if (v.byteStride !== undefined && (!isCount(v.byteStride, 4) || (v.byteStride as number) > 252)) fail('A buffer view of the model has a malformed stride.');
    return { offset: offset as number, length: v.byteLength as number, stride: v.byteStride as number | undefined, buffer };
  });

  // Accessors: every read inside its view, and the sum of what they allocate capped.
  let alloc = 0;
  const add = (n: number) => {
    alloc += n;
    if (alloc > MODEL_ALLOC_MAX) fail(`The model would need more than ${MODEL_ALLOC_MAX / 2 ** 20} MB of memory.`);
  };
  const accessors = list(json, 'accessors');
  const accessorCounts = accessors.map((a) => {
    const bytesPer = COMPONENT_BYTES[a.componentType as number];
    const comps = TYPE_SIZE[a.type as string];
    if (!bytesPer || !comps) fail('An accessor of the model has an unknown type.');
    if (!isCount(a.count, 1)) fail('An accessor of the model states no valid count.');
    const count = a.count as number;
    const element = bytesPer * comps;
    add(count * element);
    if (a.bufferView !== undefined) {
      const view = viewLengths[indexInto(a.bufferView, views.length, 'buffer view')];
      const offset = a.byteOffset ?? 0;
      if (!isCount(offset)) fail('An accessor of the model has a malformed offset.');
      const stride = view.stride ?? element;
      if ((offset as number) + stride * (count - 1) + element > view.length) fail('An accessor of the model reads past its buffer view.');
    } else if (a.byteOffset !== undefined && a.byteOffset !== 0) fail('An accessor of the model has an offset but no buffer view.');
    if (a.sparse !== undefined) {
      const s = a.sparse;
      if (!isRecord(s) || !isCount(s.count, 1) || (s.count as number) > count || !isRecord(s.indices) || !isRecord(s.values)) fail('A sparse accessor of the model is malformed.');
      const sp = s as { count: number; indices: Record<string, unknown>; values: Record<string, unknown> };
      const idxBytes = COMPONENT_BYTES[sp.indices.componentType as number];
      if (!idxBytes || sp.indices.componentType === 5126) fail('A sparse accessor of the model has malformed indices.');
      for (const [part, size] of [[sp.indices, idxBytes * sp.count], [sp.values, element * sp.count]] as const) {
        const view = viewLengths[indexInto(part.bufferView, views.length, 'buffer view')];
        const off = part.byteOffset ?? 0;
        if (!isCount(off) || (off as number) + size > view.length) fail('A sparse accessor of the model reads past its buffer view.');
      }
      // The loader copies a sparse accessor before it writes the changes in.
      add(count * element + sp.count * (element + idxBytes));
    }
    return count;
  });

  const nodes = list(json, 'nodes');
  const meshes = list(json, 'meshes');
  const materials = list(json, 'materials');
  for (const m of meshes) {
    const prims = m.primitives;
    if (!Array.isArray(prims) || !prims.length || !prims.every(isRecord)) fail('A mesh of the model has no primitives.');
    for (const p of prims as Record<string, unknown>[]) {
      if (!isRecord(p.attributes)) fail('A mesh primitive of the model has no attributes.');
      const attrs = p.attributes as Record<string, unknown>;
      for (const a of Object.values(attrs)) indexInto(a, accessors.length, 'accessor');
      optionalIndex(p, 'indices', accessors.length, 'accessor');
      optionalIndex(p, 'material', materials.length, 'material');
      if (p.targets !== undefined) {
        if (!Array.isArray(p.targets) || !p.targets.every(isRecord)) fail('The morph targets of the model are malformed.');
        const targets = p.targets as Record<string, unknown>[];
        const kinds = new Set<string>();
        for (const t of targets) for (const [k, a] of Object.entries(t)) { indexInto(a, accessors.length, 'accessor'); kinds.add(k); }
        // The renderer lays every target out in one float texture per mesh: 4 floats a vertex, a target and a kind.
        const vertices = attrs.POSITION !== undefined ? accessorCounts[attrs.POSITION as number] : 0;
        add(targets.length * vertices * 16 * Math.max(1, kinds.size));
      }
    }
  }

  // Nodes: in range, one parent each, no cycles (the loader would wait on itself).
  const skins = list(json, 'skins');
  const cameras = list(json, 'cameras');
  const parent = new Int32Array(nodes.length).fill(-1);
  nodes.forEach((n, i) => {
    optionalIndex(n, 'mesh', meshes.length, 'mesh');
    optionalIndex(n, 'skin', skins.length, 'skin');
    optionalIndex(n, 'camera', cameras.length, 'camera');
    if (n.children === undefined) return;
    if (!Array.isArray(n.children)) fail('The children of a node of the model are not a list.');
    for (const c of n.children as unknown[]) {
      const child = indexInto(c, nodes.length, 'node');
      if (parent[child] !== -1 || child === i) fail('A node of the model has more than one parent.');
      parent[child] = i;
    }
  });
  for (let i = 0; i < nodes.length; i++) {
    let at = parent[i];
    for (let steps = 0; at !== -1; steps++) {
      if (at === i || steps > nodes.length) fail('The nodes of the model form a loop.');
      at = parent[at];
    }
  }
  for (const s of list(json, 'scenes')) {
    if (s.nodes === undefined) continue;
    if (!Array.isArray(s.nodes)) fail('The nodes of a scene of the model are not a list.');
    for (const n of s.nodes as unknown[]) indexInto(n, nodes.length, 'node');
  }
  if (json.scene !== undefined) indexInto(json.scene, list(json, 'scenes').length, 'scene');
  for (const s of skins) {
    if (!Array.isArray(s.joints)) fail('A skin of the model has no joints.');
    for (const j of s.joints as unknown[]) indexInto(j, nodes.length, 'node');
    optionalIndex(s, 'inverseBindMatrices', accessors.length, 'accessor');
    optionalIndex(s, 'skeleton', nodes.length, 'node');
  }

  // Pictures: inside the file, and of a decodable size.
  const images = list(json, 'images');
  let pixels = 0;
  const binStart = glb ? glbBinOffset(bytes) : -1;
  const HEAD = 1 << 19;
  const viewHead = (view: { offset: number; length: number; buffer: number }): Uint8Array | null => {
    const uri = buffers[view.buffer].uri;
    const take = Math.min(view.length, HEAD);
    if (uri === undefined) return binStart >= 0 ? bytes.subarray(binStart + view.offset, binStart + view.offset + take) : null;
    const payload = (uri as string).slice((uri as string).indexOf(',') + 1);
    // Base64 decodes in groups of 4 characters to 3 bytes: start at the group holding the view's first byte.
    const from = Math.floor(view.offset / 3) * 4;
    const to = Math.min(payload.length, from + Math.ceil((take + 3) / 3) * 4);
    try { return base64ToBytes(payload.slice(from, to)).subarray(view.offset % 3, (view.offset % 3) + take); } catch { return null; }
  };
  for (const img of images) {
    let head: Uint8Array | null = null;
    if (img.uri !== undefined) {
      if (typeof img.uri !== 'string') fail('A picture of the model has a malformed address.');
      const uri = img.uri as string;
      if (!uri.startsWith('data:')) refuseExternal(uri, 'picture');
      head = dataUriBytes(uri).head;
    } else {
      head = viewHead(viewLengths[indexInto(img.bufferView, views.length, 'buffer view')]);
    }
    const size = head ? declaredSize(head) : null;
    if (size) {
      if (size.width > IMAGE_SIDE_MAX || size.height > IMAGE_SIDE_MAX) fail(`A picture of the model is larger than ${IMAGE_SIDE_MAX} pixels a side.`);
      pixels += size.width * size.height;
      if (pixels > IMAGE_PIXELS_MAX) fail('The pictures of the model are too large to open together.');
    }
  }
  for (const t of list(json, 'textures')) optionalIndex(t, 'source', images.length, 'picture');
  return { json, glb, allocBytes: alloc, imagePixels: pixels };
}

/** Where the binary chunk's bytes begin (the lengths were checked by readGlb). */
function glbBinOffset(bytes: Uint8Array): number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = v.getUint32(8, true);
  let at = 12;
  let first = true;
  while (at + 8 <= length) {
    const chunkLength = v.getUint32(at, true);
    if (!first && v.getUint32(at + 4, true) === CHUNK_BIN) return at + 8;
    first = false;
    at += 8 + chunkLength;
  }
  return -1;
}
