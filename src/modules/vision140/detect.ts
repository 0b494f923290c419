// Face, hand and pose landmarks from the detector package (@mediapipe/tasks-vision),
// run on the processor on still pictures. The package is loaded on first use,
// in a chunk of its own, and reads its runtime and models only from the app's
// own folder of published packages: nothing goes to or comes from the network,
// and no picture leaves the device. One detector per kind is made once and
// kept; a load or creation that fails is forgotten, so the next call tries again.
import type { Detection, DetectorKind, LandmarkList, LandmarkPoint, PixelRecord, TargetSource } from './types';

export const MODEL_FILES: Readonly<Record<DetectorKind, string>> = {
  face: 'face_landmarker.task',
  hand: 'hand_landmarker.task',
  pose: 'pose_landmarker_lite.task',
};

/** The package's folder, relative to the page: the build copies its runtime into `wasm`, the user puts the models into `models`. */
export const PACKAGE_DIR = 'vendor/tasks-vision/';
export const RUNTIME_DIR = 'wasm';
export const MODELS_DIR = 'models/';
export const MODEL_MISSING = 'model missing: ';
export const FRAME_NOT_WHOLE = (n: number) => `Frame ${n} is not a whole picture: its bytes do not match its width and height.`;
export const FRAME_EMPTY = (n: number) => `Frame ${n} has no pixels: its width or height is 0.`;

// What the wrapper uses of the package (the stand-in in testing/ offers the same).
export interface VisionFileset { wasmLoaderPath: string; wasmBinaryPath: string }
export interface VisionTask { detect(image: never): { faceLandmarks?: LandmarkList[]; landmarks?: LandmarkList[] } }
export interface VisionTaskClass { createFromOptions(fileset: VisionFileset, options: Record<string, unknown>): Promise<VisionTask> }
export interface VisionPackage {
  FilesetResolver: { forVisionTasks(basePath: string): Promise<VisionFileset> };
  FaceLandmarker: VisionTaskClass;
  HandLandmarker: VisionTaskClass;
  PoseLandmarker: VisionTaskClass;
}

export interface PlainAnswer { status: number; bytes: Uint8Array | null; type?: string }

export interface VisionEnv {
  loadPackage(): Promise<VisionPackage>;
  /** The package folder's address, ending in "/". */
  folder(): string;
  fetch?: (url: string) => Promise<Response>;
  /** One plain GET asking for raw bytes (a local file answers status 0). */
  plainGet?: (url: string) => Promise<PlainAnswer>;
}

export type Progress = (done: number, total: number) => void;
export type Frame = PixelRecord | object;

export interface Vision {
  detect(picture: unknown, kinds?: readonly DetectorKind[]): Promise<Detection>;
  detectFrames(frames: readonly Frame[], source: TargetSource | string, progress?: Progress): Promise<Detection[]>;
  visionAvailable(): Promise<boolean>;
  /** The byte loader for the runtime and the models. */
  loadBytes(url: string): Promise<Uint8Array>;
}

/** The detector kinds of a frame walk: the primary, then the pose fallback. */
export function needFor(source: TargetSource | string): [DetectorKind, 'pose'] {
  return [source === 'hand' ? 'hand' : 'face', 'pose'];
}

const SETTINGS: Record<DetectorKind, Record<string, unknown>> = {
  face: { numFaces: 2, minFaceDetectionConfidence: 0.4, minFacePresenceConfidence: 0.4 },
  hand: { numHands: 2, minHandDetectionConfidence: 0.4, minHandPresenceConfidence: 0.4 },
  pose: { numPoses: 1 },
};
const CLASS: Record<DetectorKind, keyof Omit<VisionPackage, 'FilesetResolver'>> = { face: 'FaceLandmarker', hand: 'HandLandmarker', pose: 'PoseLandmarker' };

// Development servers answer a missing file with the app's page: that is no model.
const isPage = (type: string | null | undefined) => (type ?? '').startsWith('text/html');

function xhrGet(url: string): Promise<PlainAnswer> {
  return new Promise((resolve) => {
    const x = new XMLHttpRequest();
    x.open('GET', url);
    x.responseType = 'arraybuffer';
    x.onload = () => resolve({ status: x.status, bytes: x.response ? new Uint8Array(x.response as ArrayBuffer) : null, type: x.getResponseHeader('content-type') ?? undefined });
    x.onerror = () => resolve({ status: -1, bytes: null });
    x.send();
  });
}

// The package queues usage logs in every task and posts them to an address of
// its makers once a minute and on close. This app sends nothing anywhere, so
// the queue of the pinned release is marked failed: its flush then ends
// without a request. Other shapes are left as they are.
function quietLogs(task: unknown): void {
  const logger = (task as { o?: { m?: { flush?: unknown; error?: unknown; h?: unknown } } } | null)?.o?.m;
  if (!logger || typeof logger.flush !== 'function') return;
  logger.error = new Error('usage logs are off');
  if (logger.h !== undefined) clearInterval(logger.h as ReturnType<typeof setInterval>);
  logger.h = undefined;
}

const points = (list: LandmarkList, withVisibility: boolean): LandmarkPoint[] =>
  Array.from(list, (p) => (withVisibility && p.visibility !== undefined ? { x: p.x, y: p.y, visibility: p.visibility } : { x: p.x, y: p.y }));

const isPixelRecord = (f: unknown): f is PixelRecord =>
  !!f && typeof f === 'object' && 'data' in f && 'width' in f && 'height' in f && !(typeof HTMLCanvasElement !== 'undefined' && f instanceof HTMLCanvasElement);

function checkFrames(frames: readonly Frame[]): void {
  frames.forEach((f, i) => {
    if (!isPixelRecord(f)) return;
    const { width: w, height: h } = f;
    const len = (f.data as { length?: unknown })?.length;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0 || typeof len !== 'number') throw new Error(FRAME_NOT_WHOLE(i + 1));
    if (w === 0 || h === 0) throw new Error(FRAME_EMPTY(i + 1));
    if (len !== w * h * 4) throw new Error(FRAME_NOT_WHOLE(i + 1));
  });
}

type Surface = OffscreenCanvas | HTMLCanvasElement;
const clamped = (d: PixelRecord['data']) =>
  d instanceof Uint8ClampedArray ? d : ArrayBuffer.isView(d) ? new Uint8ClampedArray((d as Uint8Array).buffer, (d as Uint8Array).byteOffset, (d as Uint8Array).byteLength) : Uint8ClampedArray.from(d as ArrayLike<number>);

/** Draws pixel records unscaled: a fresh off-screen surface per frame where there are any, else one page surface reused. */
function surfaceMaker(): (f: PixelRecord) => Surface {
  let page: HTMLCanvasElement | null = null;
  return (f) => {
    const s: Surface = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(f.width, f.height) : (page ??= document.createElement('canvas'));
    if (s.width !== f.width) s.width = f.width;
    if (s.height !== f.height) s.height = f.height;
    const ctx = s.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw new Error('This device cannot draw the frames for detection.');
    ctx.putImageData(new ImageData(clamped(f.data) as Uint8ClampedArray<ArrayBuffer>, f.width, f.height), 0, 0);
    return s;
  };
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

export function createVision(env: VisionEnv): Vision {
  const doFetch = env.fetch ?? ((url: string) => fetch(url));
  const plainGet = env.plainGet ?? xhrGet;

  async function loadBytes(url: string): Promise<Uint8Array> {
    try {
      const res = await doFetch(url);
      if (res.ok && !isPage(res.headers.get('content-type'))) return new Uint8Array(await res.arrayBuffer());
    } catch {
      // Some hosts serve local files only to a plain request.
    }
    try {
      const a = await plainGet(url);
      if ((a.status === 200 || a.status === 0) && a.bytes && a.bytes.length > 0 && !isPage(a.type)) return a.bytes;
    } catch {
      // Falls through to the plain sentence.
    }
    throw new Error(MODEL_MISSING + url);
  }

  let runtime: Promise<{ pkg: VisionPackage; fileset: VisionFileset }> | null = null;
  function loadRuntime() {
    if (runtime) return runtime;
    const made = (async () => {
      const pkg = await env.loadPackage();
      const fileset = await pkg.FilesetResolver.forVisionTasks(new URL(RUNTIME_DIR, env.folder()).href.replace(/\/+$/, ''));
      // The program goes in as bytes in memory, read by the same loader as the models.
      const program = await loadBytes(fileset.wasmBinaryPath);
      const wasmBinaryPath = URL.createObjectURL(new Blob([program as BlobPart], { type: 'application/wasm' }));
      return { pkg, fileset: { ...fileset, wasmBinaryPath } };
    })();
    runtime = made;
    made.catch(() => { if (runtime === made) runtime = null; });
    return made;
  }

  const detectors = new Map<DetectorKind, Promise<VisionTask>>();
  function detector(kind: DetectorKind): Promise<VisionTask> {
    const known = detectors.get(kind);
    if (known) return known;
    const made = (async () => {
      const { pkg, fileset } = await loadRuntime();
      const bytes = await loadBytes(new URL(MODELS_DIR + MODEL_FILES[kind], env.folder()).href);
      const task = await pkg[CLASS[kind]].createFromOptions(fileset, {
        baseOptions: { modelAssetBuffer: bytes, delegate: 'CPU' },
        runningMode: 'IMAGE',
        ...SETTINGS[kind],
      });
      quietLogs(task);
      return task;
    })();
    detectors.set(kind, made);
    made.catch(() => { if (detectors.get(kind) === made) detectors.delete(kind); });
    return made;
  }

  async function detect(picture: unknown, kinds: readonly DetectorKind[] = ['face', 'hand']): Promise<Detection> {
    const rec: Detection = { faces: [], hands: [], poses: [] };
    for (const kind of kinds) {
      if (!(kind in CLASS)) continue;
      try {
        const task = await detector(kind);
        const res = task.detect(picture as never) ?? {};
        if (kind === 'face') rec.faces = (res.faceLandmarks ?? []).map((l) => points(l, false));
        else if (kind === 'hand') rec.hands = (res.landmarks ?? []).map((l) => points(l, false));
        else rec.poses = (res.landmarks ?? []).map((l) => points(l, true));
      } catch (err) {
        if (kind !== 'pose') throw err;
      }
    }
    return rec;
  }

  async function detectFrames(frames: readonly Frame[], source: TargetSource | string, progress?: Progress): Promise<Detection[]> {
    checkFrames(frames);
    const [primary] = needFor(source);
    const draw = surfaceMaker();
    const out: Detection[] = [];
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i];
      const picture = isPixelRecord(f) ? draw(f) : f;
      const rec = await detect(picture, [primary]);
      if ((primary === 'hand' ? rec.hands : rec.faces).length === 0) rec.poses = (await detect(picture, ['pose'])).poses;
      out.push(rec);
      if (progress) {
        progress(i + 1, frames.length);
        if ((i + 1) % 4 === 0 && i + 1 < frames.length) await turn();
      }
    }
    return out;
  }

  return {
    detect,
    detectFrames,
    loadBytes,
    visionAvailable: () => loadRuntime().then(() => true, () => false),
  };
}

const page = createVision({
  loadPackage: () => import('@mediapipe/tasks-vision') as unknown as Promise<VisionPackage>,
  folder: () => new URL(PACKAGE_DIR, document.baseURI).href,
});

export const detect = page.detect;
export const detectFrames = page.detectFrames;
export const visionAvailable = page.visionAvailable;
