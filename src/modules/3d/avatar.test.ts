import { describe, expect, it } from 'vitest';
import {
  Bone, BoxGeometry, DoubleSide, Float32BufferAttribute, Group, MeshStandardMaterial, PerspectiveCamera, Scene, Skeleton, SkinnedMesh, Uint16BufferAttribute, Vector3,
  type WebGLRenderer,
} from 'three';
import type { GLTF } from 'three/addons/loaders/GLTFLoader.js';
import { prepareModel } from './avatar';

/** A box skinned to one bone, as a loaded model would be. */
function skinnedModel(opts: { mirror?: boolean; doubleSided?: boolean } = {}) {
  const geometry = new BoxGeometry(1, 1, 1);
  // A loaded primitive has one material: no groups.
  geometry.clearGroups();
  const n = geometry.attributes.position.count;
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute(new Uint16Array(n * 4), 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute(new Float32Array(n * 4).map((_, i) => (i % 4 === 0 ? 1 : 0)), 4));
  const bone = new Bone();
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial(opts.doubleSided ? { side: DoubleSide } : {}));
  mesh.add(bone);
  mesh.bind(new Skeleton([bone]));
  const root = new Group();
  root.add(mesh);
  if (opts.mirror) root.scale.x = -1;
  const { group } = prepareModel({ scene: root, scenes: [root], userData: {} } as unknown as GLTF);
  mesh.skeleton.computeBoneTexture();
  return { mesh, bone, skeleton: mesh.skeleton, group };
}

describe('prepareModel: bone matrices', () => {
  it('are sent again only after a bone moved, and always to a new bone texture', () => {
    const { bone, skeleton } = skinnedModel();
    const sends = () => skeleton.boneTexture!.version;
    skeleton.update();
    const first = sends();
    skeleton.update();
    skeleton.update();
    expect(sends()).toBe(first);
    bone.rotation.z = 0.5;
    bone.updateMatrixWorld(true);
    skeleton.update();
    expect(sends()).toBe(first + 1);
    expect(skeleton.boneMatrices![0]).toBeCloseTo(Math.cos(0.5));
    skeleton.update();
    expect(sends()).toBe(first + 1);
    // A disposed texture is made again by the renderer; the new one must get the matrices.
    skeleton.dispose();
    skeleton.computeBoneTexture();
    const fresh = sends();
    skeleton.update();
    expect(sends()).toBe(fresh + 1);
  });
});

describe('prepareModel: triangles facing away', () => {
  /** One draw as the renderer makes it: the skeleton posed, the hooks around the draw; answers the corners drawn. */
  function draw(mesh: SkinnedMesh, eye: Vector3) {
    const camera = new PerspectiveCamera(30, 1, 0.05, 100);
    camera.position.copy(eye);
    camera.lookAt(0, 0.5, 0);
    camera.updateMatrixWorld();
    mesh.parent!.parent!.updateMatrixWorld(true);
    mesh.skeleton.update();
    const args = [null as unknown as WebGLRenderer, new Scene(), camera, mesh.geometry, mesh.material as MeshStandardMaterial, null as unknown as Group] as const;
    mesh.onBeforeRender(...args);
    const count = mesh.geometry.drawRange.count;
    const corners = [...mesh.geometry.index!.array.slice(0, Math.min(count, mesh.geometry.index!.count))];
    mesh.onAfterRender(...args);
    return { count, corners };
  }

  it.each([
    ['a plain box', false, new Vector3(1.5, 2.5, 5)],
    ['a box mirrored by its parent', true, new Vector3(1.5, 2.5, 5)],
    ['a box seen from behind and below', false, new Vector3(-2, -3, -4)],
  ])('draws only the faces turned to the eye of %s, and keeps every triangle between draws', (_, mirror, eye) => {
    const { mesh, bone } = skinnedModel({ mirror });
    const all = [...mesh.geometry.index!.array];
    for (const turn of [0, 0.7]) {
      bone.rotation.y = turn;
      const { count, corners } = draw(mesh, eye);
      expect(count).toBe(18);
      // Each drawn triangle faces the eye in the world, as the card would see it.
      const world = (v: number) => new Vector3().fromBufferAttribute(mesh.geometry.attributes.position, v).applyMatrix4(bone.matrixWorld);
      for (let i = 0; i < corners.length; i += 3) {
        const [a, b, c] = corners.slice(i, i + 3).map(world);
        const facing = b.clone().sub(a).cross(c.clone().sub(a)).dot(eye.clone().sub(a)) * (mirror ? -1 : 1);
        expect(facing).toBeGreaterThan(0);
      }
      expect(mesh.geometry.drawRange.count).toBe(Infinity);
      expect([...mesh.geometry.index!.array].sort((x, y) => x - y)).toEqual([...all].sort((x, y) => x - y));
    }
  });

  it('draws a double-sided mesh whole', () => {
    const { mesh } = skinnedModel({ doubleSided: true });
    expect(draw(mesh, new Vector3(1.5, 2.5, 5)).count).toBe(Infinity);
  });
});
