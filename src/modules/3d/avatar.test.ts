/*
 * Counts how often a prepared skeleton marks its bone texture for upload, with no renderer
 * involved. A box on one bone goes through `prepareModel`, which replaces the skeleton's `update`;
 * the test calls that by hand and reads the texture's `version`, which three raises by one
 * whenever `needsUpdate` is set to true.
 */
import { describe, expect, it } from 'vitest';
import { Bone, BoxGeometry, Float32BufferAttribute, MeshStandardMaterial, Skeleton, SkinnedMesh, Uint16BufferAttribute } from 'three';
import type { GLTF } from 'three/addons/loaders/GLTFLoader.js';
import { prepareModel } from './avatar';

/** A box skinned to one bone, as a loaded model would be. */
function skinnedModel() {
  const geometry = new BoxGeometry(1, 1, 1);
  const n = geometry.attributes.position.count;
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute(new Uint16Array(n * 4), 4));
  // Weights 1, 0, 0, 0 for each vertex: it follows bone 0 alone.
  geometry.setAttribute('skinWeight', new Float32BufferAttribute(new Float32Array(n * 4).map((_, i) => (i % 4 === 0 ? 1 : 0)), 4));
  const bone = new Bone();
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial());
  mesh.add(bone);
  mesh.bind(new Skeleton([bone]));
  prepareModel({ scene: mesh, scenes: [mesh], userData: {} } as unknown as GLTF);
  // Without a bone texture the replaced `update` returns before it compares anything, and `sends`
  // would have no version to read.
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
    // `update` reads the bone's world matrix, which a new rotation alone leaves unchanged.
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
