// The scene's rules in Node: three's objects need no GPU, so the renderer is a
// recording stand-in and the canvas a plain event target with a size.
import { describe, expect, it } from 'vitest';
import { Box3, BoxGeometry, Group, Mesh, MeshBasicMaterial, Vector3 } from 'three';
import { Studio, type FrameScheduler, type StudioRenderer } from './studio';
import { bodyBox, faceSphere } from './framing';
import { makeShape, type SceneObject } from './objects';

function fakeCanvas(w = 800, h = 600) {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  Object.assign(target, {
    clientWidth: w, clientHeight: h, style: {}, ownerDocument: new EventTarget(),
    getBoundingClientRect: () => ({ left: 10, top: 20, width: w, height: h }),
    setPointerCapture() {}, releasePointerCapture() {}, getRootNode() { return target.ownerDocument; },
  });
  return target as unknown as HTMLCanvasElement;
}

function fakeRenderer() {
  const calls = { size: [] as number[][], clear: [] as [unknown, number | undefined][], renders: 0, ratio: 1 };
  const r: StudioRenderer = {
    setPixelRatio: (v) => { calls.ratio = v; },
    getPixelRatio: () => calls.ratio,
    setSize: (w, h) => { calls.size.push([w, h]); },
    setClearColor: (c, a) => { calls.clear.push([c, a]); },
    render: () => { calls.renders++; },
    dispose: () => undefined,
  };
  return { r, calls };
}

function manualFrames() {
  const pending = new Map<number, (t: number) => void>();
  let id = 0;
  const f: FrameScheduler = { request: (fn) => { pending.set(++id, fn); return id; }, cancel: (i) => { pending.delete(i); } };
  return { f, pending, step(t: number) { const fns = [...pending.values()]; pending.clear(); fns.forEach((fn) => fn(t)); } };
}

const make = (canvas = fakeCanvas()) => {
  const { r, calls } = fakeRenderer();
  const frames = manualFrames();
  return { studio: new Studio(canvas, { renderer: r, frames: frames.f, devicePixelRatio: 3 }), calls, frames };
};

describe('Studio', () => {
  it('caps the pixel ratio, names the grid and resizes a zero-sized canvas to 1 × 1', () => {
    const { studio, calls } = make(fakeCanvas(0, 0));
    expect(calls.ratio).toBe(2);
    expect(studio.grid.name).toBe('gridFloor');
    studio.resize();
    expect(calls.size.at(-1)).toEqual([1, 1]);
    expect(studio.camera.aspect).toBe(1);
  });

  it.each([
    [300, 3, 3.45, 6, 2.1],
    [400, 3, 3.45, 6, 2.1],
    [0, 0, 0, 0, 0],
    [50, 0.5, 0.575, 1, 0.35],
    [undefined, 0, 0, 0, 0],
  ])('light %s %% gives %s', (pct, base, hemi, key, fill) => {
    const { studio } = make();
    studio.setLightIntensity(pct);
    expect(studio.baseLight).toBeCloseTo(base, 9);
    expect(studio.hemi.intensity).toBeCloseTo(hemi, 9);
    expect(studio.key.intensity).toBeCloseTo(key, 9);
    expect(studio.fill.intensity).toBeCloseTo(fill, 9);
  });

  it('frames an empty or tiny box as a sphere of 0.2', () => {
    const { studio } = make();
    const dist = () => studio.camera.position.distanceTo(studio.controls.target);
    studio.frameBox(new Box3());
    const expected = (0.2 / Math.sin((15 * Math.PI) / 180)) * 1.15;
    expect(dist()).toBeCloseTo(expected, 6);
    studio.frameBox(new Box3(new Vector3(1, 1, 1), new Vector3(1.01, 1.01, 1.01)));
    expect(dist()).toBeCloseTo(expected, 6);
    expect(studio.controls.target.x).toBeCloseTo(1.005, 6);
  });

  it('clears transparent or with the colour, and a transparent capture hides the grid until it ends', () => {
    const { studio, calls } = make();
    studio.setBackground('#102030');
    expect(calls.clear.at(-1)?.[1]).toBe(1);
    studio.beginCapture(true);
    expect(studio.grid.visible).toBe(false);
    expect(calls.clear.at(-1)).toEqual([0, 0]);
    studio.endCapture(true);
    expect(studio.grid.visible).toBe(true);
    expect(calls.clear.at(-1)?.[1]).toBe(1);
    studio.beginCapture(false);
    expect(studio.grid.visible).toBe(true);
    studio.endCapture(false);
    // A grid hidden before the capture stays hidden after it.
    studio.grid.visible = false;
    studio.beginCapture(true);
    studio.endCapture(true);
    expect(studio.grid.visible).toBe(false);
  });

  it('picks the root of a tapped child mesh, and nothing on the grid or empty space', () => {
    const { studio } = make();
    studio.setCamera([0, 1, 5], [0, 1, 0]);
    studio.resize();
    const avatar = new Group();
    const inner = new Group();
    inner.add(new Mesh(new BoxGeometry(0.5, 0.5, 0.5), new MeshBasicMaterial()));
    inner.position.set(0, 1, 0);
    avatar.add(inner);
    const cube = makeShape('cube', '#ffffff');
    cube.position.set(2, 0.5, 0);
    studio.scene.add(avatar, cube);
    // The canvas sits at (10, 20) and is 800 × 600: its centre looks at the target.
    expect(studio.pick(410, 320, [avatar, cube])).toBe(avatar);
    expect(studio.pick(410, 610, [avatar, cube])).toBeNull();
    expect(studio.pick(15, 25, [avatar, cube])).toBeNull();
    expect(studio.pick(410, 320, [])).toBeNull();
  });

  it('runs one loop when started twice, with steps capped at 0.1 s', () => {
    const { studio, calls, frames } = make();
    const steps: number[] = [];
    studio.tick = (dt) => steps.push(dt);
    studio.start();
    studio.start();
    expect(frames.pending.size).toBe(1);
    const t0 = performance.now();
    frames.step(t0 + 16);
    frames.step(t0 + 5000);
    expect(frames.pending.size).toBe(1);
    expect(calls.renders).toBe(2);
    expect(steps[1]).toBe(0.1);
    studio.stop();
    expect(frames.pending.size).toBe(0);
    expect(studio.raf).toBe(0);
  });
});

describe('framing', () => {
  const shape = (type: 'cube' | 'sphere', x: number, id: number): SceneObject => {
    const node = makeShape(type, '#fff');
    node.position.x = x;
    return { id, type, node };
  };

  it('frames the face of cubes only at the top of their common box', () => {
    const objs = [shape('cube', 0, 1), shape('cube', 3, 2)];
    const box = bodyBox(objs, null);
    expect([box.min.x, box.max.x, box.min.y, box.max.y]).toEqual([-0.5, 3.5, 0, 1]);
    const s = faceSphere(null, box);
    expect(s.center[0]).toBeCloseTo(1.5, 9);
    expect(s.center[1]).toBeCloseTo(0.88, 9);
    expect(s.radius).toBe(0.2);
  });

  it('uses a standing figure when the scene is empty, the avatar alone when it is selected', () => {
    const empty = bodyBox([], null);
    expect([empty.min.toArray(), empty.max.toArray()]).toEqual([[-0.5, 0, -0.5], [0.5, 1.8, 0.5]]);
    const avatar: SceneObject = { id: 3, type: 'avatar', node: makeShape('sphere', '#fff') };
    avatar.node.position.set(5, 0.5, 0);
    const box = bodyBox([shape('cube', 0, 1), avatar], avatar);
    expect(box.min.x).toBeCloseTo(4.5, 6);
    const head = new Group();
    head.position.set(5, 1.6, 0);
    const s = faceSphere(head, new Box3(new Vector3(0, 0, 0), new Vector3(1, 1.8, 1)));
    expect(s.center).toEqual([5, 1.6, 0]);
    expect(s.radius).toBeCloseTo(0.198, 9);
  });
});
