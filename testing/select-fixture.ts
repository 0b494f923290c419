// A test picture for the selection engine and the phone-sim's model store
// holding the tiny selection models: a white square on black, whose cut the
// tiny models answer exactly (white kept, black not).
import { matteModel, selectDecoderModel, selectEncoderModel } from './onnx/select-models';

export interface SquarePicture { w: number; h: number; rgba: Uint8ClampedArray; square: { x0: number; y0: number; x1: number; y1: number } }

export function squarePicture(w = 200, h = 160, square = { x0: 60, y0: 40, x1: 140, y1: 120 }): SquarePicture {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const o = (y * w + x) * 4;
    const v = x >= square.x0 && x < square.x1 && y >= square.y0 && y < square.y1 ? 255 : 0;
    rgba[o] = rgba[o + 1] = rgba[o + 2] = v;
    rgba[o + 3] = 255;
  }
  return { w, h, rgba, square };
}

/** A loop round the square, `pad` pixels out, with enough points to be a loop on every road. */
export function loopRound(s: SquarePicture['square'], pad = 12): [number, number][] {
  const { x0, y0, x1, y1 } = { x0: s.x0 - pad, y0: s.y0 - pad, x1: s.x1 + pad, y1: s.y1 + pad };
  const mx = (x0 + x1) / 2, my = (y0 + y1) / 2;
  return [[x0, y0], [mx, y0], [x1, y0], [x1, my], [x1, y1], [mx, y1], [x0, y1], [x0, my]];
}

export const SELECT_FILES = {
  'zumora-sam2t-enc-int8-v1.onnx': selectEncoderModel,
  'zumora-sam2t-dec-int8-v1.onnx': () => selectDecoderModel(),
  'ombix-modnet-v1.onnx': matteModel,
} as const;
