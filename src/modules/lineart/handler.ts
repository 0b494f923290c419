// The Lines worker's work as one pure step: state and request in, answer and
// the buffers to move out. The worker file only adapts messages to it, so every
// operation and every refusal is tested without a worker.
import { messageOf } from '../../shared/errors';
import { analyze, type LineAnalysis } from './analyze';
import { NO_PICTURE, type LinesAnswer, type LinesFailure, type PolyPoint, type StrokeSummary } from './protocol';
import { similarStrokes, regionStrokes, simplifyDrop, strokeAt } from './queries';
import { DEFAULT_COLOR, render, type RenderOptions } from './render';
import { toSvg } from './svg';

/**
 * `analysis` is null until an analyze succeeds. A later analyze yields a new state object instead
 * of changing this one.
 */
export interface WorkerState { analysis: LineAnalysis | null }

/**
 * After a failure `state` is the object that was passed in. `transfer` lists buffers to hand over
 * with the answer and is filled by render alone.
 */
export interface HandlerResult { state: WorkerState; answer: LinesAnswer | LinesFailure; transfer: ArrayBuffer[] }

/**
 * A name added here also needs its own case in `handle`: the switch's default runs simplify for
 * whatever the other cases leave.
 */
const OPS = ['analyze', 'render', 'svg', 'hit', 'similar', 'region', 'simplify'] as const;

type Fields = Record<string, unknown>;

/**
 * Thrown by the argument checks below and caught in `handle`, where its message becomes the `err`
 * of the answer.
 */
class Refusal extends Error {}

/**
 * Arrays are turned away so that a list sent as a request or as options counts as having no
 * fields.
 */
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

function optionsOf(v: unknown): RenderOptions {
  return isRecord(v) ? (v as RenderOptions) : {};
}

/**
 * Missing means nothing was removed, while another kind of value is refused. Entries that aren't
 * numbers are dropped: [1, 'a', 3] gives [1, 3].
 */
function removedOf(v: unknown): number[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Refusal('The removed strokes must be a list of ids.');
  return v.filter((id): id is number => typeof id === 'number');
}

function numberOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refusal(`The ${what} must be a number.`);
  return v;
}

/**
 * Builds new pairs, so extra entries in a point are left behind: [3, 4, 9] becomes [3, 4]. An
 * empty list passes as an empty loop.
 */
function polygonOf(v: unknown): PolyPoint[] {
  if (!Array.isArray(v)) throw new Refusal('The loop must be a list of points.');
  return v.map((p) => {
    if (!Array.isArray(p) || p.length < 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number' || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
      throw new Refusal('Each point of the loop must be two numbers.');
    }
    return [p[0], p[1]];
  });
}

/**
 * An ArrayBuffer is wrapped in a view, not copied, so the result shares its memory.
 */
function bytesOf(v: unknown): Uint8Array | Uint8ClampedArray {
  if (v instanceof Uint8Array || v instanceof Uint8ClampedArray) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new Refusal('The picture must come as bytes.');
}

/**
 * The checks throw before `analyze` starts, so a refused picture costs no analysis work.
 */
function doAnalyze(req: Fields): { analysis: LineAnalysis; answer: Omit<LinesAnswer<'analyze'>, 'id'> } {
  const { w, h } = req;
  if (typeof w !== 'number' || typeof h !== 'number' || !Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) {
    throw new Refusal(`The picture has no usable size (${String(w).slice(0, 20)} × ${String(h).slice(0, 20)}).`);
  }
  const rgba = bytesOf(req.rgba);
  if (rgba.length !== w * h * 4) throw new Refusal(`The picture holds ${rgba.length} bytes, not the ${w * h * 4} of ${w} × ${h} pixels.`);
  const o = isRecord(req.opts) ? req.opts : {};
  const analysis = analyze(rgba, w, h, { detail: o.detail as number, strength: o.strength as number, specks: o.specks as number, ink: o.ink === true });
  const strokes: StrokeSummary[] = [];
  // Stroke ids start at 1 because label 0 means no line. Going up in id keeps the list ascending,
  // and labels without pixels are left out.
  for (let id = 1; id <= analysis.n; id++) {
    const s = analysis.stats[id];
    if (s && s.area > 0) strokes.push({ id, outer: s.outer, score: s.score });
  }
  return { analysis, answer: { w: analysis.w, h: analysis.h, scale: analysis.scale, strokes } };
}

/** Runs one request against the state; never throws, and answers every request exactly once. */
export function handle(state: WorkerState, message: unknown): HandlerResult {
  // A message that isn't a record is read as an empty one, so it ends in the unknown-operation
  // answer with an undefined id instead of throwing on a field access.
  const req: Fields = isRecord(message) ? message : {};
  const id = req.id as number;
  const fail = (err: string): HandlerResult => ({ state, answer: { id, err }, transfer: [] });
  const op = req.op;
  if (typeof op !== 'string' || !(OPS as readonly string[]).includes(op)) {
    // The cut to 40 characters keeps the answer short whatever was sent, and `JSON.stringify` adds
    // the quotes and escapes line breaks.
    return fail(`The Lines worker has no operation ${JSON.stringify(String(op).slice(0, 40))}.`);
  }
  try {
    if (op === 'analyze') {
      const { analysis, answer } = doAnalyze(req);
      return { state: { analysis }, answer: { id, ...answer }, transfer: [] };
    }
    const a = state.analysis;
    // Comes before the arguments are read, so a request sent too early gets this answer even when
    // its arguments are bad too.
    if (!a) return fail(NO_PICTURE);
    const ok = (fields: Fields, transfer: ArrayBuffer[] = []): HandlerResult => ({ state, answer: { id, ...fields } as LinesAnswer, transfer });
    switch (op) {
      case 'render': {
        const out = render(a, removedOf(req.removed), optionsOf(req.opts));
        // Listing the buffer moves the pixels out instead of copying them. The worker can't read
        // them after posting, so nothing here may hold on to `out`.
        return ok({ w: out.w, h: out.h, rgba: out.rgba }, [out.rgba.buffer as ArrayBuffer]);
      }
      case 'svg': {
        const opts = optionsOf(req.opts);
        // The three fixed fields follow the spread so that they win over the same fields in the
        // request.
        const out = render(a, removedOf(req.removed), { ...opts, enhance: true, fill: false, hierarchy: false });
        return ok({ svg: toSvg(out.rgba, out.w, out.h, typeof opts.color === 'string' ? opts.color : DEFAULT_COLOR) });
      }
      case 'hit': {
        // Tests for missing values explicitly because 0 is a valid radius, which `||` would turn
        // into 12.
        const r = req.r === undefined || req.r === null ? 12 : numberOf(req.r, 'radius');
        return ok({ stroke: strokeAt(a.labels, a.w, a.h, numberOf(req.x, 'x position'), numberOf(req.y, 'y position'), r) });
      }
      case 'similar':
        return ok({ ids: similarStrokes(a.stats, numberOf(req.stroke, 'stroke id')) });
      case 'region':
        return ok({ ids: regionStrokes(a.stats, polygonOf(req.poly), String(req.mode)) });
      default:
        return ok({ ids: [...simplifyDrop(a.stats, numberOf(req.level, 'Simplify level'))] });
    }
  } catch (e) {
    // Takes refusals and errors from the analysis or drawing code alike. The new state is built
    // only after `doAnalyze` returns, so a failure part-way keeps the previous analysis.
    return fail(messageOf(e));
  }
}
