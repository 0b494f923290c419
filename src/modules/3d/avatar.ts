// Opening a model: the pre-loader checks, the glTF loader with the VRM
// plug-in, and preparing what it made (clean-up, VRM 0.x turn, standing the
// model centred on the floor). The avatar's controls (expressions, poses,
// eyes, blinking) act on the VRM record through the few operations named here.
import {
  Box3, BufferAttribute, FrontSide, Group, Matrix4, Vector3,
  type BufferGeometry, type Camera, type Material, type Object3D, type PerspectiveCamera, type Skeleton, type SkinnedMesh,
} from 'three';
import { GLTFLoader, type GLTF } from 'three/addons/loaders/GLTFLoader.js';
import { VRMLoaderPlugin, VRMUtils, type VRM } from '@pixiv/three-vrm';
import { checkModelBytes } from './model-check';
import { facingPlan, markFacing, writeOrder } from './facing';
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

/** The loaded model in a group standing centred on the floor, and its VRM record. */
export function prepareModel(gltf: GLTF): { group: Group; vrm: VRM | null } {
  const root: Object3D | undefined = gltf.scene ?? gltf.scenes?.[0];
  if (!root) throw new Error('The model has no scene.');
  tryStep(() => VRMUtils.removeUnnecessaryVertices(root));
  tryStep(() => VRMUtils.combineSkeletons(root));
  const vrm = (gltf.userData?.vrm as VRM | undefined) ?? null;
  if (vrm) tryStep(() => VRMUtils.rotateVRM0(vrm));
  const skeletons = new Set<Skeleton>();
  const meshes: SkinnedMesh[] = [];
  const users = new Map<BufferGeometry, number>();
  root.traverse((o) => {
    const mesh = o as SkinnedMesh;
    if (mesh.isSkinnedMesh) { skeletons.add(mesh.skeleton); meshes.push(mesh); }
    if ((o as SkinnedMesh).geometry) users.set(mesh.geometry, (users.get(mesh.geometry) ?? 0) + 1);
  });
  for (const skeleton of skeletons) uploadWhenMoved(skeleton);
  for (const mesh of meshes) if (users.get(mesh.geometry) === 1) tryStep(() => sendFacingOnly(mesh));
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

const read = (a: { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number; getW(i: number): number }, size: number) => {
  const out = new Float64Array(a.count * size);
  const get = [a.getX, a.getY, a.getZ, a.getW];
  for (let i = 0; i < a.count; i++) for (let k = 0; k < size; k++) out[i * size + k] = get[k].call(a, i);
  return out;
};
const boneMatrix = new Matrix4(), toWorld = new Matrix4(), eyeAt = new Vector3(), eyeLocal = new Vector3();

/**
 * Draws only the triangles of a skinned mesh that can face the camera (see
 * facing.ts): the index keeps every triangle, those drawn first, and the draw
 * stops after them; between draws the whole index is there for picking.
 * Meshes whose triangles could be seen from behind (double-sided or
 * wireframe materials, groups of materials, set draw ranges, absolute shape
 * keys) are drawn whole.
 */
function sendFacingOnly(mesh: SkinnedMesh): void {
  const geometry = mesh.geometry;
  const { index, drawRange } = geometry;
  const { position, skinIndex, skinWeight } = geometry.attributes;
  const morphs = geometry.morphAttributes.position ?? [];
  if (!index || !position || !skinIndex || !skinWeight || geometry.groups.length || Array.isArray(mesh.material)) return;
  if (drawRange.start !== 0 || drawRange.count !== Infinity || (morphs.length && !geometry.morphTargetsRelative)) return;
  const plan = facingPlan({
    index: index.array, positions: read(position, 3), skinIndex: read(skinIndex, 4), skinWeight: read(skinWeight, 4), morphs: morphs.map((m) => read(m, 3)),
  });
  if (!plan.rigid.length || plan.bones.some((b) => b >= mesh.skeleton.bones.length)) return;
  const order = new BufferAttribute(index.array.slice(), 1);
  const shown = new Uint8Array(plan.rigid.length / 3).fill(1);
  let drawn = writeOrder(plan, shown, order.array);
  geometry.setIndex(order);
  const eyes = new Float64Array(plan.bones.length * 4), seen = new Float64Array(eyes.length).fill(NaN);
  let kept: number | null = null;
  const before = mesh.onBeforeRender, after = mesh.onAfterRender;
  mesh.onBeforeRender = function (renderer, scene, camera: Camera, geo, material: Material, group) {
    before.call(this, renderer, scene, camera, geo, material, group);
    if (material.side !== FrontSide || (material as Material & { wireframe?: boolean }).wireframe || !(camera as PerspectiveCamera).isPerspectiveCamera) return;
    const matrices = mesh.skeleton.boneMatrices;
    if (!matrices) return;
    eyeAt.setFromMatrixPosition(camera.matrixWorld);
    const flipped = mesh.matrixWorld.determinant() < 0;
    plan.bones.forEach((bone, g) => {
      toWorld.multiplyMatrices(mesh.matrixWorld, mesh.bindMatrixInverse).multiply(boneMatrix.fromArray(matrices, bone * 16)).multiply(mesh.bindMatrix);
      const det = toWorld.determinant();
      const e = eyeLocal.copy(eyeAt).applyMatrix4(toWorld.invert());
      // A bone scaled to nothing leaves nothing to test: its triangles are sent.
      const sign = !Number.isFinite(det) || det === 0 ? 0 : (det < 0) !== flipped ? -1 : 1;
      eyes.set([e.x, e.y, e.z, sign], g * 4);
    });
    let moved = false;
    for (let i = 0; i < eyes.length && !moved; i++) moved = eyes[i] !== seen[i];
    if (moved) {
      seen.set(eyes);
      if (markFacing(plan, eyes, shown)) {
        drawn = writeOrder(plan, shown, order.array);
        order.needsUpdate = true;
      }
    }
    // A draw that threw before its after-hook leaves the short count behind: keep the first one seen.
    if (kept === null) kept = geometry.drawRange.count;
    geometry.drawRange.count = drawn;
  };
  mesh.onAfterRender = function (renderer, scene, camera, geo, material, group) {
    if (kept !== null) geometry.drawRange.count = kept;
    kept = null;
    after.call(this, renderer, scene, camera, geo, material, group);
  };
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
