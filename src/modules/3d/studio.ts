// The studio's scene on one canvas: renderer, three lights and a floor grid,
// an orbit camera, the background or transparency, capture for snapshots and
// GIF frames, picking under a tap, and the render loop. The renderer and the
// frame scheduler can be handed in, so the scene's rules run in Node, where
// three's objects need no GPU.
import {
  Box3, Color, DirectionalLight, GridHelper, HemisphereLight, PerspectiveCamera, Raycaster, Scene, Timer, Vector2, Vector3, WebGLRenderer,
  type Camera, type ColorRepresentation, type Object3D,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { clamp, DEFAULT_BACKGROUND, frameView, INITIAL_VIEW, type Vec3 } from './logic';

export const FOV = 30;
export const MAX_PIXEL_RATIO = 2;
export const MAX_STEP = 0.1;
export const GRID_NAME = 'gridFloor';
const HEMI = 1.15, KEY = 2, FILL = 0.7;

/** What the studio needs of the GPU renderer. */
export interface StudioRenderer {
  setPixelRatio(ratio: number): void;
  getPixelRatio(): number;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  setClearColor(color: ColorRepresentation, alpha?: number): void;
  render(scene: Object3D, camera: Camera): void;
  dispose(): void;
}

export interface FrameScheduler { request(fn: (time: number) => void): number; cancel(id: number): void }

export interface StudioOptions {
  renderer?: StudioRenderer;
  frames?: FrameScheduler;
  devicePixelRatio?: number;
}

const pageFrames: FrameScheduler = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

export class Studio {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: StudioRenderer;
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(FOV, 1, 0.05, 100);
  readonly controls: OrbitControls;
  readonly hemi = new HemisphereLight(0xffffff, 0x44445a, HEMI);
  readonly key = new DirectionalLight(0xffffff, KEY);
  readonly fill = new DirectionalLight(0xdfe6ff, FILL);
  readonly grid = new GridHelper(10, 20, 0x8a8f9d, 0x565b68);
  baseLight = 1;
  background = DEFAULT_BACKGROUND;
  transparent = false;
  readonly clock = new Timer();
  raf = 0;
  tick: ((seconds: number) => void) | null = null;
  private readonly frames: FrameScheduler;
  private gridBeforeCapture = true;

  constructor(canvas: HTMLCanvasElement, opts: StudioOptions = {}) {
    this.canvas = canvas;
    this.frames = opts.frames ?? pageFrames;
    this.renderer = opts.renderer ?? new WebGLRenderer({ canvas, antialias: true, alpha: true, preserveDrawingBuffer: true });
    const dpr = opts.devicePixelRatio ?? (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
    this.renderer.setPixelRatio(Math.min(dpr || 1, MAX_PIXEL_RATIO));
    this.key.position.set(1.6, 3.2, 2.4);
    this.fill.position.set(-2.2, 1.4, -1.6);
    this.grid.name = GRID_NAME;
    this.scene.add(this.hemi, this.key, this.fill, this.grid);
    this.camera.position.set(...INITIAL_VIEW.position);
    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.08;
    this.controls.target.set(...INITIAL_VIEW.target);
    this.controls.update();
    this.applyBackground();
  }

  /** Draws at the canvas's displayed size; the displayed size itself is left alone. */
  resize(): void {
    const w = this.canvas.clientWidth || 1;
    const h = this.canvas.clientHeight || 1;
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
  }

  resetView(): void {
    this.setCamera(INITIAL_VIEW.position, INITIAL_VIEW.target);
  }

  setCamera(position: Vec3, target: Vec3): void {
    this.camera.position.set(...position);
    this.controls.target.set(...target);
    this.camera.lookAt(this.controls.target);
    this.controls.update();
  }

  frameSphere(center: Vec3, radius: number, dir: Vec3 = [0, 0.25, 1]): void {
    const v = frameView({ center, radius, fovDeg: FOV, dir });
    this.setCamera(v.position, v.target);
  }

  frameBox(box: Box3, dir: Vec3 = [0, 0.25, 1]): void {
    const c = box.getCenter(new Vector3());
    const radius = Math.max(0.2, box.isEmpty() ? 0 : box.getSize(new Vector3()).length() / 2);
    this.frameSphere([c.x, c.y, c.z], radius, dir);
  }

  setLightIntensity(percent?: number): void {
    this.baseLight = clamp((percent ?? 0) / 100, 0, 3);
    this.hemi.intensity = HEMI * this.baseLight;
    this.key.intensity = KEY * this.baseLight;
    this.fill.intensity = FILL * this.baseLight;
  }

  setBackground(color: string): void {
    this.background = color;
    this.applyBackground();
  }

  setTransparent(on: boolean): void {
    this.transparent = on;
    this.applyBackground();
  }

  applyBackground(): void {
    if (this.transparent) this.renderer.setClearColor(0x000000, 0);
    else this.renderer.setClearColor(new Color(this.background), 1);
  }

  beginCapture(transparent: boolean): void {
    this.gridBeforeCapture = this.grid.visible;
    if (transparent) {
      this.grid.visible = false;
      this.renderer.setClearColor(0x000000, 0);
    }
  }

  endCapture(transparent: boolean): void {
    this.grid.visible = this.gridBeforeCapture;
    if (transparent) this.applyBackground();
  }

  /** The root under a screen point, walking up from the nearest hit; null for a miss. */
  pick(x: number, y: number, roots: readonly Object3D[]): Object3D | null {
    if (!roots.length) return null;
    const r = this.canvas.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) return null;
    const ndc = new Vector2(((x - r.left) / r.width) * 2 - 1, -((y - r.top) / r.height) * 2 + 1);
    this.scene.updateMatrixWorld();
    this.camera.updateMatrixWorld();
    const ray = new Raycaster();
    ray.setFromCamera(ndc, this.camera);
    const hit = ray.intersectObjects(roots as Object3D[], true)[0];
    for (let node: Object3D | null = hit?.object ?? null; node; node = node.parent) {
      if (roots.includes(node)) return node;
    }
    return null;
  }

  start(): void {
    if (this.raf) return;
    this.clock.update(performance.now());
    const frame = (time: number) => {
      this.raf = this.frames.request(frame);
      this.clock.update(time);
      const dt = clamp(this.clock.getDelta(), 0, MAX_STEP);
      this.tick?.(dt);
      this.controls.update();
      this.renderer.render(this.scene, this.camera);
    };
    this.raf = this.frames.request(frame);
  }

  stop(): void {
    if (this.raf) this.frames.cancel(this.raf);
    this.raf = 0;
  }

  renderOnce(): void {
    this.renderer.render(this.scene, this.camera);
  }

  dispose(): void {
    this.stop();
    this.controls.dispose();
    this.renderer.dispose();
  }
}
