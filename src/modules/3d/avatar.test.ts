import { describe, expect, it } from 'vitest';
import { Bone, Box3, BoxGeometry, Float32BufferAttribute, Group, Matrix4, MeshStandardMaterial, Raycaster, Skeleton, SkinnedMesh, Uint16BufferAttribute, Vector3, Vector4, type Mesh } from 'three';
import type { GLTF } from 'three/addons/loaders/GLTFLoader.js';
import { prepareModel } from './avatar';

/** A box skinned to one bone, as a loaded model would be. */
function skinnedModel() {
  const geometry = new BoxGeometry(1, 1, 1);
  const n = geometry.attributes.position.count;
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute(new Uint16Array(n * 4), 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute(new Float32Array(n * 4).map((_, i) => (i % 4 === 0 ? 1 : 0)), 4));
  const bone = new Bone();
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial());
  mesh.add(bone);
  mesh.bind(new Skeleton([bone]));
  prepareModel({ scene: mesh, scenes: [mesh], userData: {} } as unknown as GLTF);
  mesh.skeleton.computeBoneTexture();
  return { mesh, bone, skeleton: mesh.skeleton };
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

/** A two-bone arm, skinned half to each bone, and whether it carries a shape key. */
function armModel(shapeKey = false, stillCopies = true) {
  const geometry = new BoxGeometry(0.2, 1, 0.2, 1, 4, 1).translate(0, 0.5, 0);
  const pos = geometry.attributes.position;
  const n = pos.count;
  const joints = new Uint16Array(n * 4), weights = new Float32Array(n * 4);
  for (let v = 0; v < n; v++) {
    const t = Math.min(1, Math.max(0, pos.getY(v)));
    joints.set([0, 1, 0, 0], v * 4);
    weights.set([1 - t, t, 0, 0], v * 4);
  }
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute(joints, 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute(weights, 4));
  geometry.computeTangents();
  if (shapeKey) geometry.morphAttributes.position = [new Float32BufferAttribute(new Float32Array(n * 3), 3)];
  const root = new Bone(), elbow = new Bone();
  elbow.position.y = 0.5;
  root.add(elbow);
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial());
  // Off the origin, so that the bind matrices are not the identity.
  mesh.position.set(0.3, 0.2, -0.1);
  root.position.set(0.3, 0.2, -0.1);
  const scene = new Group();
  scene.add(root, mesh);
  scene.updateMatrixWorld(true);
  mesh.bind(new Skeleton([root, elbow]));
  const { group } = prepareModel({ scene, scenes: [scene], userData: {} } as unknown as GLTF, { stillCopies });
  const copy = mesh.children.find((c) => (c as Mesh).isMesh) as Mesh | undefined;
  return { group, mesh, copy, root, elbow };
}

/** Where three's own skinning puts each vertex of the mesh, and each normal. */
function skinnedByThree(mesh: SkinnedMesh) {
  const out = { position: [] as number[], normal: [] as number[], tangent: [] as number[] };
  const v = new Vector3();
  const { normal, tangent } = mesh.geometry.attributes;
  for (let i = 0; i < mesh.geometry.attributes.position.count; i++) {
    mesh.getVertexPosition(i, v);
    out.position.push(v.x, v.y, v.z);
    const n = mesh.applyBoneTransform(i, new Vector4(normal.getX(i), normal.getY(i), normal.getZ(i), 0));
    out.normal.push(n.x, n.y, n.z);
    const t = mesh.applyBoneTransform(i, new Vector4(tangent.getX(i), tangent.getY(i), tangent.getZ(i), 0));
    out.tangent.push(t.x, t.y, t.z, tangent.getW(i));
  }
  return out;
}

function expectCopyPosedLike(copy: Mesh, mesh: SkinnedMesh) {
  const want = skinnedByThree(mesh);
  for (const name of ['position', 'normal', 'tangent'] as const) {
    const got = Array.from(copy.geometry.attributes[name].array as Float32Array);
    expect(got.length).toBe(want[name].length);
    got.forEach((x, i) => expect(x).toBeCloseTo(want[name][i], 5));
  }
}

describe('prepareModel: a still skinned mesh drawn from a posed copy', () => {
  it('shows the copy, posed as three skins the mesh, from the start', () => {
    const { mesh, copy } = armModel();
    expect(copy).toBeDefined();
    expect(copy!.material).toBe(mesh.material);
    expect(copy!.layers.mask).toBe(1);
    expect(mesh.layers.mask).toBe(0);
    expectCopyPosedLike(copy!, mesh);
  });

  it('hands a moving pose to the graphics card, and poses the copy again once it holds', () => {
    const { group, mesh, copy, elbow } = armModel();
    const before = Array.from(copy!.geometry.attributes.position.array as Float32Array);
    elbow.rotation.z = 0.8;
    group.updateMatrixWorld();
    // Moved this update: the skinned mesh is drawn, the copy keeps the old pose and is hidden.
    expect(mesh.layers.mask).toBe(1);
    expect(copy!.layers.mask).toBe(0);
    expect(Array.from(copy!.geometry.attributes.position.array as Float32Array)).toEqual(before);
    elbow.rotation.z = 1.2;
    group.updateMatrixWorld();
    expect(mesh.layers.mask).toBe(1);
    // Held for an update: the copy takes the new pose and is drawn again.
    group.updateMatrixWorld();
    expect(mesh.layers.mask).toBe(0);
    expect(copy!.layers.mask).toBe(1);
    expectCopyPosedLike(copy!, mesh);
    // Moving the whole model moves no vertex in the mesh's own frame, but is checked like a bone.
    group.position.x = 2;
    group.updateMatrixWorld();
    group.updateMatrixWorld();
    expect(copy!.layers.mask).toBe(1);
    expectCopyPosedLike(copy!, mesh);
    // A bind matrix other than the identity the skeleton merge leaves (that step may fail).
    mesh.bind(mesh.skeleton, new Matrix4().makeRotationY(0.4).setPosition(0.3, 0.2, -0.1));
    group.updateMatrixWorld();
    group.updateMatrixWorld();
    expectCopyPosedLike(copy!, mesh);
  });

  it('bounds the model and answers a ray as the skinned mesh does', () => {
    const { group, mesh } = armModel();
    const withCopy = new Box3().setFromObject(group, true);
    const skinnedBox = new Box3().expandByObject(mesh, true);
    expect(withCopy.min.distanceTo(skinnedBox.min)).toBeLessThan(1e-6);
    expect(withCopy.max.distanceTo(skinnedBox.max)).toBeLessThan(1e-6);
    const c = withCopy.getCenter(new Vector3());
    const ray = new Raycaster(new Vector3(c.x, c.y, 5), new Vector3(0, 0, -1));
    const hit = ray.intersectObject(group, true)[0];
    expect(hit?.object).not.toBe(mesh);
    expect(hit?.point.z).toBeCloseTo(withCopy.max.z, 5);
  });

  it('leaves a mesh with shape keys, and every mesh when asked, to the graphics card', () => {
    for (const [shapeKey, stillCopies] of [[true, true], [false, false]]) {
      const { mesh, copy } = armModel(shapeKey, stillCopies);
      expect(copy).toBeUndefined();
      expect(mesh.layers.mask).toBe(1);
    }
  });
});
