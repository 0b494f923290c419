// The studio's scene objects: cubes and spheres made here, the avatar's group
// made by the model loader, and releasing what a removed object held on the
// graphics card (geometries, materials and their textures), so that repeated
// loads and deletions do not pile up GPU memory.
import { BoxGeometry, Mesh, MeshStandardMaterial, SphereGeometry, type Material, type Object3D, type Texture } from 'three';

export type SceneObjectType = 'cube' | 'sphere' | 'avatar';
export interface SceneObject { id: number; type: SceneObjectType; node: Object3D }

/** A 1 m cube or a 0.5 m sphere resting on the floor at the centre. */
export function makeShape(type: 'cube' | 'sphere', color: string): Mesh {
  const geometry = type === 'cube' ? new BoxGeometry(1, 1, 1) : new SphereGeometry(0.5, 32, 16);
  const mesh = new Mesh(geometry, new MeshStandardMaterial({ color, roughness: 0.55, metalness: 0.05 }));
  mesh.name = type;
  mesh.position.set(0, 0.5, 0);
  return mesh;
}

/** A shape's colour as "#rrggbb", or null for anything that is not a plain shape. */
export function shapeColor(obj: SceneObject): string | null {
  if (obj.type === 'avatar') return null;
  const m = (obj.node as Mesh).material as MeshStandardMaterial;
  return '#' + m.color.getHexString();
}

export function setShapeColor(obj: SceneObject, color: string): boolean {
  if (obj.type === 'avatar') return false;
  ((obj.node as Mesh).material as MeshStandardMaterial).color.set(color);
  return true;
}

function releaseMaterial(m: Material) {
  const seen = new Set<Texture>();
  const take = (v: unknown) => {
    if (v && (v as Texture).isTexture) seen.add(v as Texture);
  };
  for (const v of Object.values(m)) take(v);
  const uniforms = (m as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (uniforms) for (const u of Object.values(uniforms)) take(u?.value);
  for (const t of seen) {
    t.dispose();
    // The decoded picture stays in memory until collected unless it is closed.
    const img = t.image as { close?: () => void } | null;
    if (typeof ImageBitmap !== 'undefined' && img instanceof ImageBitmap) img.close?.();
  }
  m.dispose();
}

/** Takes a node out of the scene and releases every geometry, material, texture and skeleton under it. */
export function releaseNode(node: Object3D): void {
  node.removeFromParent();
  const materials = new Set<Material>();
  node.traverse((o) => {
    const any = o as Object3D & { geometry?: { dispose(): void }; material?: Material | Material[]; skeleton?: { dispose(): void } };
    any.geometry?.dispose();
    any.skeleton?.dispose();
    if (Array.isArray(any.material)) any.material.forEach((m) => materials.add(m));
    else if (any.material) materials.add(any.material);
  });
  for (const m of materials) releaseMaterial(m);
}
