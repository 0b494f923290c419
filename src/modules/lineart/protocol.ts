// The Lines worker's requests and answers. The page sends a request with an
// `id`; the worker posts exactly one answer with the same `id`: the operation's
// fields, or `err` with a sentence.
import type { AnalyzeOptions } from './analyze';
import type { RenderOptions } from './render';

export type PolyPoint = [number, number];

export interface StrokeSummary { id: number; outer: boolean; score: number }

export interface LinesRequests {
  analyze: { rgba: Uint8Array | Uint8ClampedArray; w: number; h: number; opts?: Pick<AnalyzeOptions, 'detail' | 'strength' | 'specks' | 'ink'> };
  render: { removed?: number[]; opts?: RenderOptions };
  svg: { removed?: number[]; opts?: RenderOptions };
  hit: { x: number; y: number; r?: number };
  similar: { stroke: number };
  region: { poly: PolyPoint[]; mode: 'keep' | 'remove' };
  simplify: { level: number };
}

export interface LinesAnswers {
  analyze: { w: number; h: number; scale: number; strokes: StrokeSummary[] };
  render: { w: number; h: number; rgba: Uint8ClampedArray };
  svg: { svg: string };
  hit: { stroke: number };
  similar: { ids: number[] };
  region: { ids: number[] };
  simplify: { ids: number[] };
}

export type LinesOp = keyof LinesRequests;

/** A request as the page writes it, before the client numbers it. */
export type LinesMessage = { [K in LinesOp]: { op: K } & LinesRequests[K] }[LinesOp];

export type LinesRequest = LinesMessage & { id: number };

export type LinesAnswer<K extends LinesOp = LinesOp> = { id: number } & LinesAnswers[K];

export interface LinesFailure { id: number; err: string }

export const NO_PICTURE = 'no picture yet';
export const STOPPED = 'Line art stopped: ';
export const WORKER_ERROR = 'worker error';
