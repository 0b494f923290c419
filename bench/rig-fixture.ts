// The 60-bone, 40-slot rig the rig benchmarks share: four-bone chains with
// 6 × 4 grid meshes (every other one weighted to two bones), eight 128 px
// pictures, a slider, a follow constraint and a 4 s animation keying every
// bone, some deforms and the slider.
import { rng } from '../src/shared/rng';
import { attachmentOf, createAnimation, createBone, createMesh, createRig, createSlot, setAttachment } from '../src/modules/rig/model';
import type { Influence, Rig, Texture } from '../src/modules/rig/types';

function gridMesh(w: number, h: number, cols: number, rows: number, weighted: { bone: string; parent: string } | null) {
  const uvs: number[] = [], vertices: number[] = [], infl: Influence[][] = [], triangles: number[] = [];
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const u = c / cols, v = r / rows, x = u * w, y = (0.5 - v) * h;
      uvs.push(u, v);
      vertices.push(x, y);
      if (weighted) infl.push([{ bone: weighted.parent, x: x + 40, y, w: 1 - u }, { bone: weighted.bone, x, y, w: u }]);
    }
  }
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const i = r * (cols + 1) + c;
      triangles.push(i, i + 1, i + cols + 2, i + cols + 2, i + cols + 1, i);
    }
  }
  return createMesh({ image: 'tex' + (triangles.length % 8), uvs, triangles, vertices: weighted ? infl : vertices, weighted: !!weighted, width: w, height: h });
}

export function buildRig(): { rig: Rig; textures: Record<string, Texture> } {
  const rand = rng(7);
  const rig = createRig({ name: 'bench' });
  rig.bones = [createBone({ id: 'root', y: 256 })];
  for (let chain = 0, n = 1; n < 60; chain++) {
    let parent = 'root';
    for (let k = 0; k < 4 && n < 60; k++, n++) {
      const id = 'b' + n;
      rig.bones.push(createBone({ id, parent, length: 40, x: k ? 40 : 30, rotation: k ? 10 : chain * 24 }));
      parent = id;
    }
  }
  const textures: Record<string, Texture> = {};
  for (let t = 0; t < 8; t++) {
    const data = new Uint8Array(128 * 128 * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 128 + Math.floor(rand() * 128) : Math.floor(rand() * 256);
    textures['tex' + t] = { width: 128, height: 128, data };
    rig.images['tex' + t] = { name: 'tex' + t, width: 128, height: 128, path: null };
  }
  for (let s = 0; s < 40; s++) {
    const bone = rig.bones[1 + s];
    const slot = createSlot({ id: 'sl' + s, bone: bone.id, attachment: 'm', blend: s % 10 === 9 ? 'multiply' : 'normal' });
    rig.slots.push(slot);
    const weighted = s % 2 === 0 && bone.parent !== 'root' ? { bone: bone.id, parent: bone.parent as string } : null;
    setAttachment(rig, slot.id, 'm', gridMesh(80, 60, 6, 4, weighted));
  }
  rig.params = [{ id: 'p', name: 'bend', min: 0, max: 1, default: 0.5, keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { b2: { rotation: 20 } } } }] }];
  rig.constraints.transform = [{ id: 'tc', name: 'follow', bones: ['b59'], target: 'b3', mixRotate: 1, mixX: 1, mixY: 1 }];
  const anim = createAnimation({ name: 'wave' });
  for (const b of rig.bones.slice(1)) {
    anim.bones[b.id] = {
      rotate: [{ t: 0, v: [0], curve: [1, 10, 1, 15] }, { t: 2, v: [20] }, { t: 4, v: [0] }],
      translate: [{ t: 0, v: [0, 0] }, { t: 4, v: [5, -5] }],
    };
  }
  const skinId = rig.skins[0].id;
  anim.deform[skinId] = {};
  for (let s = 1; s < 40; s += 4) {
    const n = (attachmentOf(rig, 'sl' + s, 'm') as { uvs: number[] }).uvs.length;
    anim.deform[skinId]['sl' + s] = { m: [{ t: 0, v: new Array(n).fill(0) }, { t: 4, v: new Array(n).fill(3) }] };
  }
  anim.params.p = [{ t: 0, v: [0] }, { t: 4, v: [1] }];
  rig.animations.push(anim);
  return { rig, textures };
}

