// Rig documents and rig-file pieces the rig tests build for themselves: a
// small rig that holds one of every record the evaluator reads (so a mutation
// table over it reaches every field), and PNG files whose header claims
// another size than their pixels.
import { crc32, encodePng } from '../src/modules/export/png';
import {
  createAnimation, createBone, createClipping, createLinkedMesh, createMesh, createRegion, createRig, createSlot, setAttachment,
} from '../src/modules/rig/model';
import type { Rig, Texture } from '../src/modules/rig/types';

const tex = (w: number, h: number, seed: number): Texture => ({
  width: w, height: h, data: Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => ((i * seed + 40) & 255) | (i % 4 === 3 ? 128 : 0)),
});

/** Every kind of attachment, constraint, slider, key and link, on six bones; pictures of 4 × 4 and 2 × 3. */
export function richRig(): { rig: Rig; textures: Record<string, Texture> } {
  const rig = createRig({ id: 'r', name: 'Rich', width: 64, height: 64, fps: 12 });
  const root = createBone({ id: 'root', name: 'root' });
  rig.bones = [
    root,
    createBone({ id: 'body', name: 'body', parent: 'root', y: 20, length: 20, rotation: 90 }),
    createBone({ id: 'arm', name: 'arm', parent: 'body', x: 15, length: 12, rotation: -90 }),
    createBone({ id: 'hand', name: 'hand', parent: 'arm', x: 12, length: 8, inherit: 'noScale' }),
    createBone({ id: 'eye', name: 'eye', parent: 'body', x: 10, collide: { x: 0, y: 0, r: 3 } }),
    createBone({ id: 'aim', name: 'aim', parent: 'root', x: 20, y: 30, ikTarget: true }),
  ];
  rig.images = { a: { name: 'a', width: 4, height: 4, path: null }, b: { name: 'b', width: 2, height: 3, path: null } };
  rig.slots = [
    createSlot({ id: 'sb', name: 'body', bone: 'body', attachment: 'pic', dark: '102030ff' }),
    createSlot({ id: 'sm', name: 'mesh', bone: 'arm', attachment: 'm', blend: 'multiply' }),
    createSlot({ id: 'sw', name: 'weighted', bone: 'arm', attachment: 'w', color: 'ffffff80' }),
    createSlot({ id: 'sl', name: 'linked', bone: 'hand', attachment: 'lm' }),
    createSlot({ id: 'sc', name: 'clip', bone: 'body', attachment: 'clip' }),
    createSlot({ id: 'sp', name: 'path', bone: 'root', attachment: 'track' }),
  ];
  setAttachment(rig, 'sb', 'pic', createRegion({ image: 'a', width: 8, height: 8, sequence: { images: ['a', 'b'], mode: 'pingpong', fps: 6 } }));
  setAttachment(rig, 'sm', 'm', createMesh({ image: 'b', uvs: [0, 0, 1, 0, 1, 1, 0, 1], vertices: [0, 0, 6, 0, 6, 6, 0, 6], triangles: [0, 1, 2, 2, 3, 0], hull: 4 }));
  const infl = (x: number) => [{ bone: 'arm', x, y: 0, w: 0.5 }, { bone: 'hand', x: x - 12, y: 2, w: 0.5 }];
  setAttachment(rig, 'sw', 'w', createMesh({ image: 'a', weighted: true, uvs: [0, 0, 1, 0, 0, 1], vertices: [infl(0), infl(6), infl(3)], triangles: [0, 1, 2] }));
  setAttachment(rig, 'sm', 'm2', createMesh({ image: 'a', uvs: [0, 0, 1, 0, 0, 1], vertices: [0, 0, 4, 0, 0, 4], triangles: [0, 1, 2] }));
  setAttachment(rig, 'sl', 'lm', createLinkedMesh({ parent: 'm', image: 'a', skin: null }));
  setAttachment(rig, 'sl', 'm', createMesh({ image: 'b', uvs: [0, 0, 1, 0, 0, 1], vertices: [0, 0, 5, 0, 0, 5], triangles: [0, 1, 2] }));
  setAttachment(rig, 'sc', 'clip', createClipping({ end: 'sl', vertices: [-20, -20, 20, -20, 20, 20, -20, 20] }));
  setAttachment(rig, 'sp', 'track', { type: 'path', closed: false, color: 'ff7f00ff', vertices: [-10, 0, 0, 0, 10, 0, 20, 5, 30, 5, 40, 5] });
  rig.skins.push({ id: 'k2', name: 'alt', attachments: { sb: { pic: createRegion({ image: 'b', width: 4, height: 6 }) } }, bones: ['eye'], constraints: ['lk'] });
  rig.bones[4].skinRequired = true;
  rig.constraints = {
    ik: [{ id: 'ik', name: 'reach', bones: ['arm', 'hand'], target: 'aim', softness: 2, stretch: true }],
    transform: [{ id: 'tc', name: 'follow', bones: ['eye'], target: 'aim', mixX: 0.5, mixY: 0.5, offsetY: 2 }],
    path: [{ id: 'pc', name: 'path', bones: ['hand'], target: 'sp', position: 5, spacingMode: 'percent', spacing: 0.1, mixRotate: 0.5 }],
    physics: [{ id: 'ph', name: 'arm physics', bone: 'arm', gravity: 0.5, strength: 40, translate: true, collidePush: 2 }],
    look: [{ id: 'lk', name: 'look', bone: 'eye', target: 'aim', radius: 3, squash: 0.5, skinRequired: true }],
  };
  rig.params = [
    { id: 'p1', name: 'Smile', min: 0, max: 1, default: 0.2, switchAt: 0.4, keys: [
      { value: 0, pose: {} },
      { value: 1, pose: { bones: { arm: { rotation: 20 } }, deform: { sm: { m: [1, 1, 1, 1, 1, 1, 1, 1] } }, slots: { sm: { attachment: 'm2' } }, order: { sb: 1 }, warps: { wp: [1, 2] } } },
    ] },
    { id: 'p2', name: 'Tilt', min: -1, max: 1, default: 0, keys: [], phys: { bone: 'hand', input: 'angle', amount: 0.6 } },
    { id: 'p3', name: 'Look', min: 0, max: 1, default: 0, axes: ['p1', 'p2'], keys: [
      { at: [0, 0], pose: {} }, { at: [1, 1], pose: { bones: { eye: { x: 2 } } } },
    ] },
    { id: 'p4', name: 'Fix', min: 0, max: 1, default: 0, drivers: [{ param: 'p1', at: 1, from: 0 }], keys: [{ value: 1, pose: { bones: { hand: { scaleX: 0.1 } } } }] },
  ];
  rig.warps = [{ id: 'wp', bone: 'body', cols: 1, rows: 0, name: 'body warp' }];
  rig.glue = [{ id: 'gl', a: { slot: 'sm', attachment: 'm' }, b: { slot: 'sw', attachment: 'w' }, pairs: [[1, 0, 1], [2, 1]] }];
  const wave = { ...createAnimation({ id: 'wave', name: 'wave' }), duration: 1 };
  wave.bones.body = { rotate: [{ t: 0, v: [0], curve: [0.3, 0, 0.6, 10] }, { t: 1, v: [10] }], translate: [{ t: 0, v: [0, 0] }, { t: 0.5, v: [2, 1], curve: 'stepped' }] };
  wave.bones.arm = { scale: [{ t: 0, v: [1, 1] }, { t: 1, v: [1.2, 0.9] }], shear: [{ t: 0, v: [0, 0] }, { t: 1, v: [5, 0] }] };
  wave.slots.sb = { attachment: [{ t: 0, name: 'pic' }, { t: 0.8, name: null }] };
  wave.deform[rig.skins[0].id] = { sm: { m: [{ t: 0, v: [0, 0, 0, 0, 0, 0, 0, 0] }, { t: 1, v: [1, 0, 1, 0, 1, 0, 1, 0] }] } };
  wave.drawOrder = [{ t: 0.5, order: ['sm', 'sb', 'sw', 'sl', 'sc', 'sp'] }];
  wave.events = [{ t: 0.2, name: 'step', int: 1, float: 0.5, string: 'x' }];
  wave.params = { p1: [{ t: 0, v: [0] }, { t: 1, v: [1] }] };
  wave.cons = { ik: { mix: [{ t: 0, v: [1] }, { t: 1, v: [0.5] }] } };
  const idle = createAnimation({ id: 'idle', name: 'idle' });
  idle.bones.hand = { translatex: [{ t: 0, v: [0] }, { t: 2, v: [3] }], translatey: [{ t: 0, v: [0] }, { t: 2, v: [-3] }] };
  rig.animations = [wave, idle];
  rig.events = [{ name: 'step', int: 0, float: 0, string: '' }];
  rig.editor = { activeAnimation: 'wave', activeSkin: null, view: { x: 0, y: 0, zoom: 1 }, paramValues: { p1: 0.3 }, layers: [{ anim: 'idle', alpha: 0.5, mode: 'add', under: 'arm', start: 0.1, loop: false }] };
  return { rig, textures: { a: tex(4, 4, 7), b: tex(2, 3, 13) } };
}

/** A 1 × 1 PNG whose header claims `width` × `height` (with a matching chunk check), as a hostile file would hold it. */
export async function pngClaiming(width: number, height: number): Promise<Uint8Array> {
  const png = await encodePng(1, 1, new Uint8Array([200, 100, 50, 255]));
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  v.setUint32(16, width);
  v.setUint32(20, height);
  // The check covers the chunk type and data: bytes 12 to 29.
  v.setUint32(29, ~crc32(png.subarray(12, 29)) >>> 0);
  return png;
}
