// The one road by which the AI engines get model sessions: bytes only from
// the page's own origin, one session a file shared by every caller, and a
// failed load forgotten so that the next call tries again.
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { messageOf } from '../shared/errors';

export const NON_LOCAL = 'refusing a non-local model URL';

const isNode = typeof window === 'undefined' && typeof process !== 'undefined' && !!process.versions?.node;
// In Node (the engine tests) the runtime's files are read from the package on disk.
const NODE_RUNTIME_DIR = '../../node_modules/onnxruntime-web/dist/';

export interface ThreadSetting { isolated: boolean; cores: number; node: boolean }

/** The most threads inference takes; one core is left to the page. */
export const MAX_THREADS = 8;

/**
 * The runtime's threads share memory, which a page has only when it is
 * cross-origin isolated (the desktop host sends the two headers for it):
 * there all cores but one, up to `MAX_THREADS`; one thread elsewhere and in Node.
 */
export function inferenceThreads(s: ThreadSetting): number {
  if (s.node || !s.isolated) return 1;
  return Math.max(1, Math.min(MAX_THREADS, Math.floor(s.cores) - 1));
}

const here = globalThis as { crossOriginIsolated?: boolean; navigator?: { hardwareConcurrency?: number } };
/** The threads this page's inference runs on. */
export const INFERENCE_THREADS = inferenceThreads({ isolated: here.crossOriginIsolated === true, cores: here.navigator?.hardwareConcurrency ?? 1, node: isNode });

// The runtime's own files come from the app's origin, never the network.
ort.env.wasm.numThreads = INFERENCE_THREADS;
ort.env.wasm.wasmPaths = isNode ? decodeURIComponent(new URL(NODE_RUNTIME_DIR, import.meta.url).pathname) : { wasm: wasmUrl };

/** What the engines use of a model session. */
export interface ModelSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
}

export interface ModelOutput { data: Float32Array; dims: readonly number[] }

export interface ModelLoader {
  /** The address of a file in the app's models/ folder. */
  appModel(file: string): string;
  /** The bytes at a same-origin address. */
  read(address: string): Promise<Uint8Array>;
  /** Whether a same-origin address answers OK to a HEAD request; false on any failure. */
  exists(address: string): Promise<boolean>;
  /** The session for `file`, made from the bytes `load` gives when there is none yet. */
  session(file: string, load: () => Promise<Uint8Array>): Promise<ModelSession>;
  /** Runs a model on one float input under its first input name; asks for and answers its first output only. */
  run(session: ModelSession, input: Float32Array, dims: readonly number[]): Promise<ModelOutput>;
}

export interface LoaderOptions {
  /** The page's address; model addresses resolve against it and must share its origin. */
  page?: () => string;
  /** Where a file of the app's models/ folder lives (relative addresses resolve against the page). */
  locate?: (file: string) => string;
}

/** A failure a model download or import would cure. */
export function needModelError(message: string): Error {
  return Object.assign(new Error(message), { needModel: true });
}

export const isNeedModel = (e: unknown): boolean => typeof e === 'object' && e !== null && (e as { needModel?: unknown }).needModel === true;

export { messageOf };

function pageAddress(): string {
  const g = globalThis as { document?: { baseURI?: string }; location?: { href?: string } };
  const href = g.document?.baseURI ?? g.location?.href;
  if (!href) throw new Error('there is no page to load models from');
  return href;
}

// Development servers answer a missing file with the app's page: that is no model.
const isPage = (res: Response) => (res.headers.get('content-type') ?? '').startsWith('text/html');

export function createModelLoader(opts: LoaderOptions = {}): ModelLoader {
  const page = opts.page ?? pageAddress;
  const locate = opts.locate ?? ((file: string) => 'models/' + file);
  const sessions = new Map<string, Promise<ort.InferenceSession>>();

  const local = (address: string): URL => {
    const base = new URL(page());
    const url = new URL(address, base);
    if (url.origin !== base.origin || url.origin === 'null') throw new Error(NON_LOCAL);
    return url;
  };

  const read = async (address: string): Promise<Uint8Array> => {
    const res = await fetch(local(address));
    if (!res.ok) throw new Error('model file not readable (' + res.status + ')');
    if (isPage(res)) throw new Error('model file not readable (a web page, not a model)');
    return new Uint8Array(await res.arrayBuffer());
  };

  return {
    appModel: (file) => locate(file),
    read,
    async exists(address) {
      try {
        const res = await fetch(local(address), { method: 'HEAD' });
        return res.ok && !isPage(res);
      } catch {
        return false;
      }
    },
    session(file, load) {
      const known = sessions.get(file);
      if (known) return known;
      const made = load().then((bytes) => ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }));
      sessions.set(file, made);
      made.catch(() => { if (sessions.get(file) === made) sessions.delete(file); });
      return made;
    },
    async run(session, input, dims) {
      const s = session as ort.InferenceSession;
      const feeds = { [s.inputNames[0]]: new ort.Tensor('float32', input, dims) };
      // Real segmentation models carry side maps and feature maps besides the
      // mask, many times its size: asking for the first only spares copying
      // them out of the runtime on every call.
      const first = s.outputNames[0];
      const out = (await s.run(feeds, [first]))[first];
      if (!out || !(out.data instanceof Float32Array)) throw new Error('the model did not answer a float tensor');
      return { data: out.data, dims: out.dims };
    },
  };
}

let shared: ModelLoader | undefined;

/** The loader every engine of the page shares. */
export function modelLoader(): ModelLoader {
  return (shared ??= createModelLoader());
}
