// The records landmark detection answers and the anchors and keys made from them.

/** A detector's point: x and y as fractions of the picture's width and height. */
export interface LandmarkPoint { x: number; y: number; visibility?: number }
export type LandmarkList = readonly LandmarkPoint[];

/** One picture's detections: a landmark list per face, hand or body found. */
export interface Detection { faces: LandmarkList[]; hands: LandmarkList[]; poses: LandmarkList[] }

export type DetectorKind = 'face' | 'hand' | 'pose';
export type TargetSource = 'face' | 'hand';

/** A point in picture pixels with a size in pixels and a roll in degrees. */
export interface Anchor { x: number; y: number; size: number; roll: number }
/** `c` is 1 where the frame's own detection gave the point, 0 where it was filled in. */
export interface TrackPoint extends Anchor { c: 0 | 1 }
export type Track = (TrackPoint | null)[];

export interface BaseKey { x: number; y: number; s: number; r: number; o: number }
export interface FollowKey extends BaseKey { f: number; e: 'linear' }

/** The top of a head as fractions of the picture (`u`, `v`) and a width as a fraction of its width. */
export interface HeadBox { u: number; v: number; w: number }

/** RGBA bytes of a frame, rows top to bottom. */
export interface PixelRecord { data: ArrayLike<number> & { length: number }; width: number; height: number }
