// Model files the 3D studio's tests write themselves: GLB and plain glTF
// containers, a skinned humanoid avatar as VRM 1.0 or VRM 0.x (the pose bones,
// head and eyes, meta, "happy" and "blink", a bone look-at and one texture),
// a plain glTF model, and hostile variants of each. Pure byte work, so the
// same files are made in Node and in Chromium.
import { bytesToBase64 } from '../src/shared/base64';
import { pngClaiming, rgbaPng } from './png-fixture';

type Json = Record<string, unknown>;
type V3 = [number, number, number];

/** A glTF description and the bytes of its one buffer. */
export interface GltfDoc { json: Json; bin: Uint8Array }

const pad4 = (n: number) => (n + 3) & ~3;

/** The GLB container: header, JSON chunk (space padded), BIN chunk (zero padded). */
export function writeGlb(doc: GltfDoc): Uint8Array {
  const json = doc.bin.length ? { ...doc.json, buffers: [{ byteLength: doc.bin.length }] } : doc.json;
  const text = new TextEncoder().encode(JSON.stringify(json));
  const jsonLen = pad4(text.length);
  const binLen = pad4(doc.bin.length);
  const total = 12 + 8 + jsonLen + (doc.bin.length ? 8 + binLen : 0);
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x46546c67, true);
  v.setUint32(4, 2, true);
  v.setUint32(8, total, true);
  v.setUint32(12, jsonLen, true);
  v.setUint32(16, 0x4e4f534a, true);
  out.set(text, 20);
  out.fill(0x20, 20 + text.length, 20 + jsonLen);
  if (doc.bin.length) {
    const at = 20 + jsonLen;
    v.setUint32(at, binLen, true);
    v.setUint32(at + 4, 0x004e4942, true);
    out.set(doc.bin, at + 8);
  }
  return out;
}

/** A self-contained .gltf text: the buffer travels as a Base64 data address. */
export function writeGltfText(doc: GltfDoc): Uint8Array {
  const json = { ...doc.json, buffers: [{ byteLength: doc.bin.length, uri: 'data:application/octet-stream;base64,' + bytesToBase64(doc.bin) }] };
  return new TextEncoder().encode(JSON.stringify(json));
}

/** Collects buffer views and accessors into one buffer. */
class BinBuilder {
  private parts: Uint8Array[] = [];
  private length = 0;
  readonly views: Json[] = [];
  readonly accessors: Json[] = [];

  view(bytes: Uint8Array, target?: number): number {
    const offset = this.length;
    this.parts.push(bytes);
    this.length += bytes.length;
    const padded = pad4(this.length);
    if (padded > this.length) { this.parts.push(new Uint8Array(padded - this.length)); this.length = padded; }
    this.views.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length, ...(target ? { target } : {}) });
    return this.views.length - 1;
  }

  accessor(data: Float32Array | Uint16Array | Uint32Array | Uint8Array, type: string, componentType: number, extra: Json = {}, target?: number): number {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const view = this.view(bytes.slice(), target);
    const comps = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 }[type] as number;
    this.accessors.push({ bufferView: view, componentType, count: data.length / comps, type, ...extra });
    return this.accessors.length - 1;
  }

  positions(p: number[]): number {
    const min: V3 = [Infinity, Infinity, Infinity], max: V3 = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < p.length; i++) { min[i % 3] = Math.min(min[i % 3], p[i]); max[i % 3] = Math.max(max[i % 3], p[i]); }
    return this.accessor(new Float32Array(p), 'VEC3', 5126, { min, max }, 34962);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) { out.set(p, at); at += p.length; }
    return out;
  }
}

/** Triangles of geometry kept as plain lists, each vertex with one bone. */
interface Geometry { pos: number[]; nrm: number[]; uv: number[]; joint: number[]; idx: number[] }
const emptyGeometry = (): Geometry => ({ pos: [], nrm: [], uv: [], joint: [], idx: [] });

/** A box from `lo` to `hi`, each face cut into n × n quads, bound to one joint. */
function addBox(g: Geometry, lo: V3, hi: V3, joint: number, n: number): { from: number; to: number } {
  const from = g.pos.length / 3;
  const faces: { axis: number; sign: number }[] = [
    { axis: 0, sign: 1 }, { axis: 0, sign: -1 }, { axis: 1, sign: 1 }, { axis: 1, sign: -1 }, { axis: 2, sign: 1 }, { axis: 2, sign: -1 },
  ];
  for (const { axis, sign } of faces) {
    const u = (axis + 1) % 3, w = (axis + 2) % 3;
    const base = g.pos.length / 3;
    for (let j = 0; j <= n; j++) {
      for (let i = 0; i <= n; i++) {
        const p: V3 = [0, 0, 0];
        p[axis] = sign > 0 ? hi[axis] : lo[axis];
        p[u] = lo[u] + ((hi[u] - lo[u]) * i) / n;
        p[w] = lo[w] + ((hi[w] - lo[w]) * j) / n;
        const nm: V3 = [0, 0, 0];
        nm[axis] = sign;
        g.pos.push(...p);
        g.nrm.push(...nm);
        g.uv.push(i / n, j / n);
        g.joint.push(joint);
      }
    }
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        const a = base + j * (n + 1) + i, b = a + 1, c = a + n + 1, d = c + 1;
        // Counter-clockwise seen from outside.
        if (sign > 0) g.idx.push(a, b, d, a, d, c); else g.idx.push(a, d, b, a, c, d);
      }
    }
  }
  return { from, to: g.pos.length / 3 };
}

/** Bones of the test humanoid: name, parent, world position in the T-pose (facing +z, its left at +x). */
const BONES: [string, string | null, V3][] = [
  ['hips', null, [0, 0.95, 0]],
  ['spine', 'hips', [0, 1.05, 0]],
  ['chest', 'spine', [0, 1.2, 0]],
  ['neck', 'chest', [0, 1.42, 0]],
  ['head', 'neck', [0, 1.5, 0]],
  ['leftEye', 'head', [0.035, 1.62, 0.08]],
  ['rightEye', 'head', [-0.035, 1.62, 0.08]],
  ['leftUpperLeg', 'hips', [0.09, 0.9, 0]],
  ['leftLowerLeg', 'leftUpperLeg', [0.09, 0.5, 0]],
  ['leftFoot', 'leftLowerLeg', [0.09, 0.08, 0]],
  ['rightUpperLeg', 'hips', [-0.09, 0.9, 0]],
  ['rightLowerLeg', 'rightUpperLeg', [-0.09, 0.5, 0]],
  ['rightFoot', 'rightLowerLeg', [-0.09, 0.08, 0]],
  ['leftShoulder', 'chest', [0.05, 1.38, 0]],
  ['leftUpperArm', 'leftShoulder', [0.17, 1.38, 0]],
  ['leftLowerArm', 'leftUpperArm', [0.42, 1.38, 0]],
  ['leftHand', 'leftLowerArm', [0.66, 1.38, 0]],
  ['rightShoulder', 'chest', [-0.05, 1.38, 0]],
  ['rightUpperArm', 'rightShoulder', [-0.17, 1.38, 0]],
  ['rightLowerArm', 'rightUpperArm', [-0.42, 1.38, 0]],
  ['rightHand', 'rightLowerArm', [-0.66, 1.38, 0]],
];

/** The body's boxes, each on its bone (left side; the right is mirrored). */
const BODY: [string, V3, V3][] = [
  ['hips', [-0.14, 0.85, -0.09], [0.14, 1.05, 0.09]],
  ['spine', [-0.13, 1.05, -0.08], [0.13, 1.2, 0.08]],
  ['chest', [-0.15, 1.2, -0.09], [0.15, 1.42, 0.09]],
  ['neck', [-0.04, 1.42, -0.04], [0.04, 1.5, 0.04]],
  ['leftUpperLeg', [0.03, 0.5, -0.06], [0.15, 0.9, 0.06]],
  ['leftLowerLeg', [0.04, 0.08, -0.05], [0.14, 0.5, 0.05]],
  ['leftFoot', [0.04, 0, -0.05], [0.14, 0.08, 0.14]],
  ['leftUpperArm', [0.17, 1.34, -0.04], [0.42, 1.42, 0.04]],
  ['leftLowerArm', [0.42, 1.345, -0.035], [0.66, 1.415, 0.035]],
  ['leftHand', [0.66, 1.35, -0.03], [0.76, 1.41, 0.03]],
];

export interface AvatarOptions {
  /** The avatar's name (VRM 1.0 meta name, VRM 0.x title). */
  name?: string;
  /** Quads a box face is cut into along each side; 1 gives a light avatar (252 triangles), 10 about 20,000. */
  detail?: number;
  /** Leave out the texture (it is there by default). */
  noTexture?: boolean;
  /** The texture's file in place of the small checker. */
  picture?: Uint8Array;
}

/** The test humanoid as a glTF description, VRM extension not yet added. */
function humanoid(opts: AvatarOptions, mirror: boolean) {
  const n = Math.max(1, Math.round(opts.detail ?? 1));
  const flip = (p: V3): V3 => (mirror ? [-p[0], p[1], -p[2]] : p);
  const boneIndex = new Map(BONES.map(([name], i) => [name, i]));
  const world = new Map(BONES.map(([name, , p]) => [name, flip(p)]));
  const body = emptyGeometry();
  const face = emptyGeometry();
  const box = (g: Geometry, bone: string, lo: V3, hi: V3, detail = n) => {
    const a = flip(lo), b = flip(hi);
    return addBox(g, [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.min(a[2], b[2])], [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.max(a[2], b[2])], boneIndex.get(bone) as number, detail);
  };
  for (const [bone, lo, hi] of BODY) {
    box(body, bone, lo, hi);
    if (bone.startsWith('left')) box(body, bone.replace('left', 'right'), [-hi[0], lo[1], lo[2]], [-lo[0], hi[1], hi[2]]);
  }
  // The face: head, a nose that marks the front, two eyes (closed by "blink") and a mouth (widened by "happy").
  box(face, 'head', [-0.09, 1.5, -0.1], [0.09, 1.72, 0.1]);
  box(face, 'head', [-0.015, 1.57, 0.1], [0.015, 1.6, 0.13], 1);
  const eyes = [box(face, 'leftEye', [0.02, 1.61, 0.1], [0.05, 1.635, 0.11], 1), box(face, 'rightEye', [-0.05, 1.61, 0.1], [-0.02, 1.635, 0.11], 1)];
  const mouth = box(face, 'head', [-0.03, 1.53, 0.1], [0.03, 1.545, 0.11], 1);
  const faceCount = face.pos.length / 3;
  const happy = new Float32Array(faceCount * 3);
  const blink = new Float32Array(faceCount * 3);
  for (let v = mouth.from; v < mouth.to; v++) { happy[v * 3] = face.pos[v * 3] * 0.6; happy[v * 3 + 1] = 0.008; }
  for (const e of eyes) for (let v = e.from; v < e.to; v++) blink[v * 3 + 1] = -(face.pos[v * 3 + 1] - 1.6225) * 0.9;

  const bin = new BinBuilder();
  const prim = (g: Geometry, material: number, targets?: Json[]) => {
    const weights = new Float32Array(g.joint.length * 4);
    const joints = new Uint8Array(g.joint.length * 4);
    g.joint.forEach((j, i) => { joints[i * 4] = j; weights[i * 4] = 1; });
    const attributes: Json = {
      POSITION: bin.positions(g.pos),
      NORMAL: bin.accessor(new Float32Array(g.nrm), 'VEC3', 5126, {}, 34962),
      TEXCOORD_0: bin.accessor(new Float32Array(g.uv), 'VEC2', 5126, {}, 34962),
      JOINTS_0: bin.accessor(joints, 'VEC4', 5121, {}, 34962),
      WEIGHTS_0: bin.accessor(weights, 'VEC4', 5126, {}, 34962),
    };
    const count = g.pos.length / 3;
    const indices = bin.accessor(count > 65535 ? new Uint32Array(g.idx) : new Uint16Array(g.idx), 'SCALAR', count > 65535 ? 5125 : 5123, {}, 34963);
    return { attributes, indices, material, ...(targets ? { targets } : {}) };
  };
  const target = (d: Float32Array) => {
    const p = Array.from(d);
    return { POSITION: bin.positions(p) };
  };
  const bodyPrim = prim(body, 0);
  const facePrim = prim(face, 1, [target(happy), target(blink)]);

  const ibm = new Float32Array(BONES.length * 16);
  BONES.forEach(([name], i) => {
    const p = world.get(name) as V3;
    ibm.set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -p[0], -p[1], -p[2], 1], i * 16);
  });
  const ibmAccessor = bin.accessor(ibm, 'MAT4', 5126);

  const images: Json[] = [];
  const textures: Json[] = [];
  if (!opts.noTexture) {
    const px = new Uint8Array(8 * 8 * 4);
    for (let i = 0; i < 64; i++) { const on = ((i >> 3) + i) & 1; px.set(on ? [230, 200, 180, 255] : [90, 110, 170, 255], i * 4); }
    images.push({ bufferView: bin.view(opts.picture ?? rgbaPng(8, 8, px)), mimeType: 'image/png', name: 'skin' });
    textures.push({ source: 0 });
  }
  const materials: Json[] = [
    { name: 'Body', pbrMetallicRoughness: { baseColorFactor: [0.9, 0.85, 0.8, 1], metallicFactor: 0, roughnessFactor: 0.8, ...(textures.length ? { baseColorTexture: { index: 0 } } : {}) } },
    { name: 'Face', pbrMetallicRoughness: { baseColorFactor: [1, 0.86, 0.78, 1], metallicFactor: 0, roughnessFactor: 0.7 } },
  ];

  // Nodes: the bones first (their index is their joint number), then the two meshes.
  const nodes: Json[] = BONES.map(([name, parent]) => {
    const p = world.get(name) as V3;
    const q = parent ? (world.get(parent) as V3) : [0, 0, 0];
    const children = BONES.map(([, cp], i) => (cp === name ? i : -1)).filter((i) => i >= 0);
    return { name, translation: [p[0] - q[0], p[1] - q[1], p[2] - q[2]], ...(children.length ? { children } : {}) };
  });
  const bodyNode = nodes.push({ name: 'Body', mesh: 0, skin: 0 }) - 1;
  const faceNode = nodes.push({ name: 'Face', mesh: 1, skin: 0 }) - 1;
  const json: Json = {
    asset: { version: '2.0', generator: 'Zumora test writer' },
    scene: 0,
    scenes: [{ nodes: [0, bodyNode, faceNode] }],
    nodes,
    meshes: [{ name: 'Body', primitives: [bodyPrim] }, { name: 'Face', primitives: [facePrim], extras: { targetNames: ['happy', 'blink'] } }],
    skins: [{ joints: BONES.map((_, i) => i), inverseBindMatrices: ibmAccessor, skeleton: 0 }],
    materials,
    ...(images.length ? { images, textures, samplers: [{ magFilter: 9728, minFilter: 9728 }] } : {}),
    accessors: bin.accessors,
    bufferViews: bin.views,
  };
  const triangles = (body.idx.length + face.idx.length) / 3;
  return { json, bin: bin.bytes(), boneIndex, faceNode, triangles, noseCentre: flip([0, 1.585, 0.115]) };
}

/** The avatar's triangle count at a detail, for benchmarks that aim at a size. */
export function avatarTriangles(detail: number): number {
  return humanoid({ detail }, false).triangles;
}

const HUMAN_BONES = BONES.map(([name]) => name);

/** A VRM 1.0 avatar (facing +z). */
export function vrm1Doc(opts: AvatarOptions = {}): GltfDoc {
  const h = humanoid(opts, false);
  const humanBones: Json = {};
  for (const name of HUMAN_BONES) humanBones[name] = { node: h.boneIndex.get(name) };
  h.json.extensionsUsed = ['VRMC_vrm'];
  h.json.extensions = {
    VRMC_vrm: {
      specVersion: '1.0',
      meta: {
        name: opts.name ?? 'Test Avatar', version: '1', authors: ['Zumora tests'], licenseUrl: 'https://vrm.dev/licenses/1.0/',
        avatarPermission: 'onlyAuthor', commercialUsage: 'personalNonProfit', allowExcessivelyViolentUsage: false, allowExcessivelySexualUsage: false,
        allowPoliticalOrReligiousUsage: false, allowAntisocialOrHateUsage: false, creditNotation: 'required', allowRedistribution: false, modification: 'prohibited',
      },
      humanoid: { humanBones },
      expressions: {
        preset: {
          happy: { morphTargetBinds: [{ node: h.faceNode, index: 0, weight: 1 }], isBinary: false },
          blink: { morphTargetBinds: [{ node: h.faceNode, index: 1, weight: 1 }], isBinary: false },
        },
      },
      lookAt: {
        type: 'bone', offsetFromHeadBone: [0, 0.12, 0.08],
        rangeMapHorizontalInner: { inputMaxValue: 90, outputScale: 10 }, rangeMapHorizontalOuter: { inputMaxValue: 90, outputScale: 10 },
        rangeMapVerticalDown: { inputMaxValue: 90, outputScale: 10 }, rangeMapVerticalUp: { inputMaxValue: 90, outputScale: 10 },
      },
    },
  };
  return { json: h.json, bin: h.bin };
}

/** A VRM 0.x avatar: the same figure built facing −z, as that format's exporters write it. */
export function vrm0Doc(opts: AvatarOptions = {}): GltfDoc {
  const h = humanoid(opts, true);
  const curve = { curve: [0, 0, 0, 1, 1, 1, 1, 0], xRange: 90, yRange: 10 };
  h.json.extensionsUsed = ['VRM'];
  h.json.extensions = {
    VRM: {
      exporterVersion: 'Zumora test writer', specVersion: '0.0',
      meta: {
        title: opts.name ?? 'Old Avatar', version: '1', author: 'Zumora tests', allowedUserName: 'OnlyAuthor',
        violentUssageName: 'Disallow', sexualUssageName: 'Disallow', commercialUssageName: 'Disallow', licenseName: 'Redistribution_Prohibited',
      },
      humanoid: { humanBones: HUMAN_BONES.map((bone) => ({ bone, node: h.boneIndex.get(bone), useDefaultValues: true })) },
      firstPerson: {
        firstPersonBone: h.boneIndex.get('head'), firstPersonBoneOffset: { x: 0, y: 0.12, z: -0.08 }, meshAnnotations: [],
        lookAtTypeName: 'Bone', lookAtHorizontalInner: curve, lookAtHorizontalOuter: curve, lookAtVerticalDown: curve, lookAtVerticalUp: curve,
      },
      blendShapeMaster: {
        blendShapeGroups: [
          { name: 'Joy', presetName: 'joy', binds: [{ mesh: 1, index: 0, weight: 100 }], materialValues: [], isBinary: false },
          { name: 'Blink', presetName: 'blink', binds: [{ mesh: 1, index: 1, weight: 100 }], materialValues: [], isBinary: false },
        ],
      },
      secondaryAnimation: { boneGroups: [], colliderGroups: [] },
      materialProperties: [],
    },
  };
  return { json: h.json, bin: h.bin };
}

/** The nose's centre in the file's own frame: in front of the face, so a test can tell which way the avatar looks. */
export function noseOf(version: '1.0' | '0.x'): V3 {
  return humanoid({}, version === '0.x').noseCentre;
}

/** A plain glTF model: the same figure without any VRM record. */
export function plainDoc(opts: AvatarOptions = {}): GltfDoc {
  const h = humanoid(opts, false);
  return { json: h.json, bin: h.bin };
}

export const vrm1 = (opts?: AvatarOptions) => writeGlb(vrm1Doc(opts));
export const vrm0 = (opts?: AvatarOptions) => writeGlb(vrm0Doc(opts));
export const plainGlb = (opts?: AvatarOptions) => writeGlb(plainDoc(opts));
export const plainGltf = (opts?: AvatarOptions) => writeGltfText(plainDoc(opts));

/** A small cube model with nothing but positions and indices, for variants. */
function cubeDoc(): GltfDoc {
  const g = emptyGeometry();
  addBox(g, [-0.5, 0, -0.5], [0.5, 1, 0.5], 0, 1);
  const bin = new BinBuilder();
  const pos = bin.positions(g.pos);
  const idx = bin.accessor(new Uint16Array(g.idx), 'SCALAR', 5123, {}, 34963);
  return {
    json: {
      asset: { version: '2.0' }, scene: 0, scenes: [{ nodes: [0] }], nodes: [{ name: 'Cube', mesh: 0 }],
      meshes: [{ primitives: [{ attributes: { POSITION: pos }, indices: idx }] }], accessors: bin.accessors, bufferViews: bin.views,
    },
    bin: bin.bytes(),
  };
}

const withJson = (doc: GltfDoc, change: (json: Json) => void): GltfDoc => {
  const json = structuredClone(doc.json);
  change(json);
  return { json, bin: doc.bin };
};

/** Files that must be refused before the loader allocates or fetches anything. */
export const hostileModels = {
  /** The first `keep` bytes of a valid avatar. */
  truncated: (keep: number) => vrm1().slice(0, keep),
  /** A GLB whose header claims far more bytes than the file holds. */
  lyingLength(): Uint8Array {
    const b = vrm1();
    new DataView(b.buffer).setUint32(8, 0x7ffffff0, true);
    return b;
  },
  /** A GLB whose JSON chunk claims more than the file holds. */
  lyingChunk(): Uint8Array {
    const b = vrm1();
    new DataView(b.buffer).setUint32(12, 0x40000000, true);
    return b;
  },
  /** A GLB whose JSON chunk is not JSON. */
  garbageJson(): Uint8Array {
    const b = writeGlb(cubeDoc());
    const v = new DataView(b.buffer);
    b.fill(0x7b, 20, 20 + Math.min(64, v.getUint32(12, true)));
    return b;
  },
  /** A 1 KB file whose accessor (no buffer view) declares two billion vertices. */
  hugeAccessor(): Uint8Array {
    return writeGlb(withJson(cubeDoc(), (j) => {
      (j.accessors as Json[])[0] = { componentType: 5126, count: 2_000_000_000, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 1] };
    }));
  },
  /** An accessor that reads far past its buffer view. */
  accessorPastView(): Uint8Array {
    return writeGlb(withJson(cubeDoc(), (j) => { (j.accessors as Json[])[0].count = 50_000_000; }));
  },
  /** Fifty morph targets over a million vertices: 800 MB once laid out for the graphics card. */
  morphFlood(): Uint8Array {
    return writeGlb(withJson(cubeDoc(), (j) => {
      const accessors = j.accessors as Json[];
      const big = accessors.push({ componentType: 5126, count: 1_000_000, type: 'VEC3', min: [0, 0, 0], max: [0, 0, 0] }) - 1;
      const prim = ((j.meshes as Json[])[0].primitives as Json[])[0];
      prim.attributes = { POSITION: big };
      prim.targets = Array.from({ length: 50 }, () => ({ POSITION: big }));
    }));
  },
  /** A .gltf whose buffer lies beside it (a relative or a web address). */
  externalBuffer: (uri = 'model.bin'): Uint8Array => {
    const doc = cubeDoc();
    return new TextEncoder().encode(JSON.stringify({ ...doc.json, buffers: [{ byteLength: doc.bin.length, uri }] }));
  },
  /** A GLB with a texture picture fetched from an address. */
  externalImage: (uri = 'http://127.0.0.1:9/skin.png'): Uint8Array =>
    writeGlb(withJson(vrm1Doc(), (j) => { (j.images as Json[])[0] = { uri }; })),
  /** Nodes that hold each other as children. */
  nodeLoop: (): Uint8Array => writeGlb(withJson(cubeDoc(), (j) => {
    j.nodes = [{ name: 'a', children: [1], mesh: 0 }, { name: 'b', children: [0] }];
  })),
  /** A model that needs Draco decoding. */
  draco: (): Uint8Array => writeGlb(withJson(cubeDoc(), (j) => {
    j.extensionsUsed = ['KHR_draco_mesh_compression'];
    j.extensionsRequired = ['KHR_draco_mesh_compression'];
  })),
  /** A texture picture whose header declares 40,000 pixels a side. */
  hugePicture: (): Uint8Array => vrm1({ picture: pngClaiming(40_000, 40_000) }),
};

/** The same file, as the cube model that hostile variants start from (a small valid GLB). */
export const cubeGlb = (): Uint8Array => writeGlb(cubeDoc());
