// The boxes and spheres that "Frame body" and "Frame face" aim at.
import { Box3, Vector3, type Object3D } from 'three';
import type { Vec3 } from './logic';
import type { SceneObject } from './objects';

/** The box of the selected avatar, else of every object, else a standing figure's space. */
export function bodyBox(objects: readonly SceneObject[], selected: SceneObject | null): Box3 {
  const box = new Box3();
  const nodes = selected?.type === 'avatar' ? [selected.node] : objects.map((o) => o.node);
  for (const n of nodes) {
    n.updateWorldMatrix(true, true);
    box.expandByObject(n);
  }
  if (box.isEmpty()) box.set(new Vector3(-0.5, 0, -0.5), new Vector3(0.5, 1.8, 0.5));
  return box;
}

/** The sphere around the face: the head bone when there is one, else the top of the body box. */
export function faceSphere(head: Object3D | null | undefined, body: Box3): { center: Vec3; radius: number } {
  const height = body.max.y - body.min.y;
  if (head) {
    const p = head.getWorldPosition(new Vector3());
    return { center: [p.x, p.y, p.z], radius: Math.max(0.14, height * 0.11) };
  }
  const c = body.getCenter(new Vector3());
  return { center: [c.x, body.max.y - height * 0.12, c.z], radius: Math.max(0.2, height * 0.14) };
}
