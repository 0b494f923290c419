// Opening a model: the pre-loader checks, the glTF loader with the VRM
// plug-in, and preparing what it made (clean-up, VRM 0.x turn, standing the
// model centred on the floor). The avatar's controls (expressions, poses,
// eyes, blinking) act on the VRM record through the few operations named here.
import { Box3, Group, Vector3, type Object3D, type Skeleton, type SkinnedMesh } from 'three';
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

/** The loaded model in a group standing centred on the floor, and its VRM record. */
export function prepareModel(gltf: GLTF): { group: Group; vrm: VRM | null } {
  const root: Object3D | undefined = gltf.scene ?? gltf.scenes?.[0];
  if (!root) throw new Error('The model has no scene.');
  tryStep(() => VRMUtils.removeUnnecessaryVertices(root));
  tryStep(() => VRMUtils.combineSkeletons(root));
  const vrm = (gltf.userData?.vrm as VRM | undefined) ?? null;
  if (vrm) tryStep(() => VRMUtils.rotateVRM0(vrm));
  const skeletons = new Set<Skeleton>();
  root.traverse((o) => { if ((o as SkinnedMesh).isSkinnedMesh) skeletons.add((o as SkinnedMesh).skeleton); });
  for (const skeleton of skeletons) uploadWhenMoved(skeleton);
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
