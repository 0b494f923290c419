// Landmark lists made by code, in the detectors' published point orders, with
// the points the anchors read placed where an upright person has them in an
// ordinary (not mirrored) picture. Positions are fractions of the picture.
import type { Detection, LandmarkPoint } from '../src/modules/vision140/types';

export const FACE_MESH_POINTS = 478;
export const HAND_POINTS = 21;
export const POSE_POINTS = 33;

export interface Place { cx?: number; cy?: number; /** the head's or hand's width as a fraction */ s?: number; /** degrees, turned about (cx, cy) */ roll?: number }

function turned(points: LandmarkPoint[], cx: number, cy: number, roll: number): LandmarkPoint[] {
  if (!roll) return points;
  const a = (roll * Math.PI) / 180, c = Math.cos(a), s = Math.sin(a);
  return points.map((p) => ({ ...p, x: cx + (p.x - cx) * c - (p.y - cy) * s, y: cy + (p.x - cx) * s + (p.y - cy) * c }));
}

/** A face mesh; `count` shorter than the mesh makes a list the face anchor refuses. */
export function faceList(o: Place & { count?: number } = {}): LandmarkPoint[] {
  const { cx = 0.5, cy = 0.5, s = 0.3, roll = 0, count = FACE_MESH_POINTS } = o;
  const pts: LandmarkPoint[] = Array.from({ length: count }, () => ({ x: cx, y: cy }));
  const put = (i: number, dx: number, dy: number) => { if (i < count) pts[i] = { x: cx + dx * s, y: cy + dy * s }; };
  put(10, 0, -0.6); // top
  put(152, 0, 0.6); // chin
  put(1, 0, 0); // nose
  // The person's right eye is on the picture's left.
  put(33, -0.32, -0.15); put(133, -0.12, -0.15);
  put(362, 0.12, -0.15); put(263, 0.32, -0.15);
  put(13, 0, 0.25); put(14, 0, 0.31); // lips
  put(61, -0.16, 0.28); put(291, 0.16, 0.28); // mouth corners
  put(234, -0.5, 0); put(454, 0.5, 0); // cheeks
  return turned(pts, cx, cy, roll);
}

/** A body pose; `visibility` for every point, `wrists` for the left and right wrist. */
export function poseList(o: Place & { visibility?: number; wrists?: [number | undefined, number | undefined] } = {}): LandmarkPoint[] {
  const { cx = 0.5, cy = 0.3, s = 0.3, roll = 0, visibility = 0.95 } = o;
  const pts: LandmarkPoint[] = Array.from({ length: POSE_POINTS }, () => ({ x: cx, y: cy + s, visibility }));
  const put = (i: number, dx: number, dy: number) => { pts[i] = { x: cx + dx * s, y: cy + dy * s, visibility }; };
  put(0, 0, 0); // nose
  put(2, 0.12, -0.1); put(5, -0.12, -0.1); // left eye on the picture's right
  put(7, 0.25, -0.05); put(8, -0.25, -0.05); // ears
  put(9, 0.08, 0.15); put(10, -0.08, 0.15); // mouth
  put(15, 0.6, 1.5); put(16, -0.6, 1.5); // wrists
  const [wl, wr] = o.wrists ?? [visibility, visibility];
  if (wl === undefined) delete pts[15].visibility; else pts[15].visibility = wl;
  if (wr === undefined) delete pts[16].visibility; else pts[16].visibility = wr;
  return turned(pts, cx, cy, roll);
}

/** A hand, fingers straight up at roll 0; (cx, cy) is the middle finger's knuckle. */
export function handList(o: Place = {}): LandmarkPoint[] {
  const { cx = 0.5, cy = 0.5, s = 0.2, roll = 0 } = o;
  const pts: LandmarkPoint[] = Array.from({ length: HAND_POINTS }, (_, i) => ({ x: cx + ((i % 5) - 2) * 0.08 * s, y: cy - 0.3 * s - (i % 4) * 0.1 * s }));
  const put = (i: number, dx: number, dy: number) => { pts[i] = { x: cx + dx * s, y: cy + dy * s }; };
  put(0, 0, 0.5); // wrist
  put(5, -0.2, 0); put(9, 0, 0); put(13, 0.15, 0.02); put(17, 0.3, 0.06);
  return turned(pts, cx, cy, roll);
}

export const detection = (d: Partial<Detection> = {}): Detection => ({ faces: [], hands: [], poses: [], ...d });
