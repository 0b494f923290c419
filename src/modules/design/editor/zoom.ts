// The view's arithmetic: the fitted zoom, the zoom bar's steps and the pinch.
import { clamp } from '../../../shared/math';

export const FIT_SHARE = 0.85;
export const ZOOM_STEP = 0.05;
export const ZOOM_IN_MAX = 1;
export const ZOOM_OUT_MIN = 0.2;
export const PINCH_MIN = 0.1;
export const PINCH_MAX = 4;

export interface Size { width: number; height: number }

/** The zoom and offsets that show the workspace at 85 % of the best fit, its centre on the stage's centre. */
export function fitView(stage: Size, workspace: Size & { centerX: number; centerY: number }): { zoom: number; x: number; y: number } {
  const zoom = FIT_SHARE * Math.min(stage.width / workspace.width, stage.height / workspace.height);
  return { zoom, x: stage.width / 2 - workspace.centerX * zoom, y: stage.height / 2 - workspace.centerY * zoom };
}

/** One step in, never past 1: a view already above 1 comes down to it. */
export const zoomInStep = (zoom: number): number => Math.min(ZOOM_IN_MAX, zoom + ZOOM_STEP);

/** One step out, never below 0.2. */
export const zoomOutStep = (zoom: number): number => Math.max(ZOOM_OUT_MIN, zoom - ZOOM_STEP);

export interface Point { x: number; y: number }
export interface PinchState { distance: number; mid: Point }

/** The measure of two touch points relative to the stage's top-left corner. */
export function measurePinch(a: Point, b: Point, origin: Point): PinchState {
  return {
    distance: Math.hypot(b.x - a.x, b.y - a.y),
    mid: { x: (a.x + b.x) / 2 - origin.x, y: (a.y + b.y) / 2 - origin.y },
  };
}

/** The zoom after a pinch moved from `was` to `now`, and the pan that keeps the fingers' midpoint under them. */
export function pinchStep(zoom: number, was: PinchState, now: PinchState): { zoom: number; pan: Point } {
  const ratio = now.distance / (was.distance || 1);
  return {
    zoom: clamp(zoom * ratio, PINCH_MIN, PINCH_MAX),
    pan: { x: now.mid.x - was.mid.x, y: now.mid.y - was.mid.y },
  };
}
