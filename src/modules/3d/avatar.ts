// Opening a model: the pre-loader checks, the glTF loader with the VRM
// plug-in, and preparing what it made (clean-up, VRM 0.x turn, standing the
// model centred on the floor). The avatar's controls (expressions, poses,
// eyes, blinking) act on the VRM record through the few operations named here.
import { Box3, BufferAttribute, BufferGeometry, Group, Mesh, Vector3, type Object3D, type Skeleton, type SkinnedMesh } from 'three';
import { GLTFLoader, type GLTF } from 'three/addons/loaders/GLTFLoader.js';
import { VRMLoaderPlugin, VRMUtils, type VRM } from '@pixiv/three-vrm';
import { checkModelBytes } from './model-check';
import { BLINK_PERIOD, blinkWeight, clamp, EXPRESSIONS, poseBoneNames, poseByKey } from './logic';

/** Longest a parse may take before the file counts as one that cannot be loaded. */
export const MODEL_PARSE_TIMEOUT_MS = 60_000;

export function makeLoader(): GLTFLoader {
  const loader = new GLTFLoader();
  loader.register((parser) => new VRMLoaderPlugin(parser));
  return loader;
}

/** Checks the bytes, then parses them with no resource path; every failure rejects. */
export function parseModel(loader: GLTFLoader, bytes: Uint8Array, timeoutMs = MODEL_PARSE_TIMEOUT_MS): Promise<GLTF> {
  return new Promise<GLTF>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The model took too long to load.')), timeoutMs);
    const done = <T>(fn: (v: T) => void) => (v: T) => { clearTimeout(timer); fn(v); };
    try {
      checkModelBytes(bytes);
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      loader.parse(copy, '', done(resolve), done(reject));
    } catch (err) {
      done(reject)(err);
    }
  });
}

/** Runs a clean-up step that may fail without effect on the load. */
function tryStep(fn: () => void) {
  try { fn(); } catch (err) { console.warn('model clean-up step skipped', err); }
}

/**
 * The loaded model in a group standing centred on the floor, and its VRM
 * record. `stillCopies: false` leaves every skinned mesh to the graphics card
 * on every frame (the tests' reference for the copies' drawing).
 */
export function prepareModel(gltf: GLTF, { stillCopies = true } = {}): { group: Group; vrm: VRM | null } {
  const root: Object3D | undefined = gltf.scene ?? gltf.scenes?.[0];
  if (!root) throw new Error('The model has no scene.');
  tryStep(() => VRMUtils.removeUnnecessaryVertices(root));
  tryStep(() => VRMUtils.combineSkeletons(root));
  const vrm = (gltf.userData?.vrm as VRM | undefined) ?? null;
  if (vrm) tryStep(() => VRMUtils.rotateVRM0(vrm));
  const skinned: SkinnedMesh[] = [];
  root.traverse((o) => { if ((o as SkinnedMesh).isSkinnedMesh) skinned.push(o as SkinnedMesh); });
  for (const skeleton of new Set(skinned.map((m) => m.skeleton))) uploadWhenMoved(skeleton);
  const group = new Group();
  group.name = 'avatar';
  group.add(root);
  group.updateWorldMatrix(true, true);
  const box = new Box3().setFromObject(group);
  if (!box.isEmpty()) {
    const c = box.getCenter(new Vector3());
    group.position.set(-c.x, -box.min.y, -c.z);
    group.updateWorldMatrix(true, true);
  }
  // Posed where the model stands, so that the first frame already draws from the copies.
  if (stillCopies) for (const mesh of skinned) if (!Object.keys(mesh.geometry.morphAttributes).length) drawStillFromCopy(mesh);
  return { group, vrm };
}

/**
 * The bone matrices go to the graphics card only when a bone moved. three
 * sends them every frame, and an avatar mostly stands still: blinking and
 * expressions move no bone, and on a software renderer each upload costs
 * about as much as drawing a thousand triangles.
 */
function uploadWhenMoved(skeleton: Skeleton): void {
  const update = skeleton.update.bind(skeleton);
  let sent: Float32Array | null = null, sentTo: Skeleton['boneTexture'] = null;
  skeleton.update = () => {
    const texture = skeleton.boneTexture;
    skeleton.boneTexture = null;
    try { update(); } finally { skeleton.boneTexture = texture; }
    const now = skeleton.boneMatrices;
    if (!texture || !now) return;
    if (texture === sentTo && sent && sent.length === now.length) {
      let same = true;
      for (let i = 0; i < now.length && same; i++) same = now[i] === sent[i];
      if (same) return;
    }
    sent = now.slice();
    sentTo = texture;
    texture.needsUpdate = true;
  };
}

/** The matrices a skinned mesh is posed with: its bones' and its bind matrices. */
function poseOf(mesh: SkinnedMesh, into: Float32Array | null): Float32Array | null {
  const bones = mesh.skeleton.boneMatrices;
  if (!bones) return null;
  const n = bones.length;
  const out = into && into.length === n + 32 ? into : new Float32Array(n + 32);
  out.set(bones);
  out.set(mesh.bindMatrix.elements, n);
  out.set(mesh.bindMatrixInverse.elements, n + 16);
  return out;
}

function samePose(a: Float32Array | null, b: Float32Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A skinned mesh without shape keys is drawn, while its bones stand still,
 * from a copy of its vertices posed once on the CPU. Skinning every vertex
 * again on every frame costs about a tenth of a frame on a software renderer
 * (a 20,000-triangle avatar in the studio pane), and an
 * avatar mostly stands still: blinking and expressions move no bone. While
 * bones move the mesh is skinned on the graphics card as before; once they
 * have held for a frame the copy is posed again. The copy is a child of the
 * mesh, so it shares its world matrix; which of the two the camera (and a
 * tap's ray) sees is chosen by their layers.
 */
function drawStillFromCopy(mesh: SkinnedMesh): void {
  const src = mesh.geometry;
  const geometry = new BufferGeometry();
  for (const [name, attr] of Object.entries(src.attributes)) {
    if (name === 'skinIndex' || name === 'skinWeight') continue;
    const posed = name === 'position' || name === 'normal' || name === 'tangent';
    geometry.setAttribute(name, posed ? new BufferAttribute(new Float32Array(attr.count * attr.itemSize), attr.itemSize) : attr);
  }
  geometry.setIndex(src.index);
  for (const g of src.groups) geometry.addGroup(g.start, g.count, g.materialIndex);
  geometry.setDrawRange(src.drawRange.start, src.drawRange.count);
  const copy = new Mesh(geometry, mesh.material);
  copy.name = mesh.name;
  copy.frustumCulled = mesh.frustumCulled;
  copy.castShadow = mesh.castShadow;
  copy.receiveShadow = mesh.receiveShadow;
  copy.renderOrder = mesh.renderOrder;
  mesh.add(copy);
  const layers = mesh.layers.mask;
  const show = (still: boolean) => {
    mesh.layers.mask = still ? 0 : layers;
    copy.layers.mask = still ? layers : 0;
  };
  // The pose the copy holds, the pose seen at the previous update, and this update's.
  let held: Float32Array | null = null, last: Float32Array | null = null, now: Float32Array | null = null;
  const updateMatrixWorld = mesh.updateMatrixWorld.bind(mesh);
  mesh.updateMatrixWorld = (force?: boolean) => {
    updateMatrixWorld(force);
    // The bones may sit anywhere in the scene, and be reached after this mesh.
    for (const bone of mesh.skeleton.bones) bone.updateWorldMatrix(true, false);
    mesh.skeleton.update();
    now = poseOf(mesh, now);
    if (!now) {
      show(false);
    } else if (samePose(now, held)) {
      show(true);
    } else if (samePose(now, last)) {
      poseNow(now);
    } else {
      show(false);
    }
    [last, now] = [now, last];
  };
  const poseNow = (pose: Float32Array) => {
    held = pose.slice();
    poseCopy(mesh, geometry);
    show(true);
  };
  // Posed at once, so that the copy has the mesh's shape from the start (its bounds, a tap's ray).
  mesh.updateMatrixWorld(true);
  if (last) poseNow(last);
}

const f = Math.fround;

/** m × v in single precision, summed column by column as the shader's matrix product is. */
function mulVec(m: ArrayLike<number>, x: number, y: number, z: number, w: number, out: Float64Array): void {
  for (let i = 0; i < 4; i++) out[i] = f(f(f(f(m[i] * x) + f(m[4 + i] * y)) + f(m[8 + i] * z)) + f(m[12 + i] * w));
}

/** a × b in single precision, as the shader multiplies two matrices. */
function mulMat(a: ArrayLike<number>, b: ArrayLike<number>, out: Float64Array): void {
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      out[c * 4 + r] = f(f(f(f(a[r] * b[c * 4]) + f(a[4 + r] * b[c * 4 + 1])) + f(a[8 + r] * b[c * 4 + 2])) + f(a[12 + r] * b[c * 4 + 3]));
    }
  }
}

/**
 * Poses the copy's positions, normals and tangents with the skinning
 * shader's own sums in its own order and precision, so that the copy draws
 * what the graphics card's skinning would.
 */
function poseCopy(mesh: SkinnedMesh, geometry: BufferGeometry): void {
  const src = mesh.geometry;
  const bones = mesh.skeleton.boneMatrices as Float32Array;
  const bind = new Float32Array(mesh.bindMatrix.elements), unbind = new Float32Array(mesh.bindMatrixInverse.elements);
  const skinIndex = src.attributes.skinIndex, skinWeight = src.attributes.skinWeight;
  const count = src.attributes.position.count;
  const position = src.attributes.position, normal = src.attributes.normal, tangent = src.attributes.tangent;
  const toPosition = geometry.attributes.position as BufferAttribute;
  const toNormal = geometry.attributes.normal as BufferAttribute | undefined;
  const toTangent = geometry.attributes.tangent as BufferAttribute | undefined;
  const v = new Float64Array(4), t = new Float64Array(4), sum = new Float64Array(4);
  const skin = new Float64Array(16), half = new Float64Array(16), full = new Float64Array(16);
  const joint = [0, 0, 0, 0], weight = [0, 0, 0, 0];
  const boneOf = Array.from({ length: bones.length / 16 }, (_, b) => bones.subarray(b * 16, b * 16 + 16));
  let fullFor = '';
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < 4; k++) { joint[k] = skinIndex.getComponent(i, k); weight[k] = f(skinWeight.getComponent(i, k)); }
    // transformed = (bindMatrixInverse × Σ boneMatrix × (bindMatrix × position) × weight).xyz;
    // a bone of weight 0 adds exactly 0, so it is left out.
    mulVec(bind, position.getX(i), position.getY(i), position.getZ(i), 1, v);
    sum.fill(0);
    for (let k = 0; k < 4; k++) {
      if (weight[k] === 0) continue;
      mulVec(boneOf[joint[k]], v[0], v[1], v[2], v[3], t);
      for (let c = 0; c < 4; c++) sum[c] = f(sum[c] + f(t[c] * weight[k]));
    }
    mulVec(unbind, sum[0], sum[1], sum[2], sum[3], t);
    toPosition.setXYZ(i, t[0], t[1], t[2]);
    if (!toNormal && !toTangent) continue;
    // skinMatrix = bindMatrixInverse × (Σ weight × boneMatrix) × bindMatrix; directions go through it with w = 0.
    // Neighbouring vertices mostly share their bones and weights, and so their skinMatrix.
    const key = `${joint[0]} ${joint[1]} ${joint[2]} ${joint[3]} ${weight[0]} ${weight[1]} ${weight[2]} ${weight[3]}`;
    if (key !== fullFor) {
      skin.fill(0);
      for (let k = 0; k < 4; k++) {
        if (weight[k] === 0) continue;
        const m = boneOf[joint[k]];
        for (let e = 0; e < 16; e++) skin[e] = f(skin[e] + f(weight[k] * m[e]));
      }
      mulMat(unbind, skin, half);
      mulMat(half, bind, full);
      fullFor = key;
    }
    if (toNormal && normal) {
      mulVec(full, normal.getX(i), normal.getY(i), normal.getZ(i), 0, t);
      toNormal.setXYZ(i, t[0], t[1], t[2]);
    }
    if (toTangent && tangent) {
      mulVec(full, tangent.getX(i), tangent.getY(i), tangent.getZ(i), 0, t);
      toTangent.setXYZW(i, t[0], t[1], t[2], tangent.getW(i));
    }
  }
  for (const attr of [toPosition, toNormal, toTangent]) if (attr) attr.needsUpdate = true;
  geometry.computeBoundingSphere();
  geometry.boundingBox = null;
}

/** The expression choice at a strength 0–100; the blink weight is left to the blink controls. */
export function applyExpression(vrm: VRM | null, choice: string, strength: number): void {
  const em = vrm?.expressionManager;
  if (!em) return;
  for (const name of EXPRESSIONS) if (name !== 'blink') em.setValue(name, 0);
  if (choice !== 'neutral') em.setValue(choice, clamp(strength, 0, 100) / 100);
}

/** Every pose bone back to zero, then the chosen pose's angles (rotated in the order x, y, z). */
export function applyPose(vrm: VRM | null, key: string): void {
  const humanoid = vrm?.humanoid;
  if (!humanoid) return;
  const bone = (name: string) => humanoid.getNormalizedBoneNode(name as Parameters<typeof humanoid.getNormalizedBoneNode>[0]);
  for (const name of poseBoneNames()) bone(name)?.rotation.set(0, 0, 0, 'XYZ');
  for (const [name, [x, y, z]] of Object.entries(poseByKey(key).bones)) bone(name)?.rotation.set(x, y, z, 'XYZ');
}

export function applyLookAt(vrm: VRM | null, on: boolean, camera: Object3D): void {
  if (vrm?.lookAt) vrm.lookAt.target = on ? camera : null;
}

/** One display frame of the avatar: the blink clock, automatic blinking and the avatar's own update. */
export function avatarTick(vrm: VRM, clock: number, dt: number, autoBlink: boolean, expression: string): number {
  const next = (clock + dt) % BLINK_PERIOD;
  if (autoBlink && vrm.expressionManager && expression !== 'blink') vrm.expressionManager.setValue('blink', blinkWeight(next));
  vrm.update(dt);
  return next;
}
