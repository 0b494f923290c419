// Tiny models with the input and output names and shapes the AI engines
// expect, whose answers a test can work out by hand.
import { onnxModel, type Dim } from './writer';

/**
 * [1, 3, S, S] → [1, 1, S, S]: out = wr·R + wg·G + wb·B + bias per pixel
 * (a 1 × 1 convolution), so a test knows what each mask pixel must be.
 */
export function mixModel(size: Dim, weights: [number, number, number], bias = 0, names = { input: 'input', output: 'mask' }, relu = false): Uint8Array<ArrayBuffer> {
  return onnxModel({
    inputs: [{ name: names.input, dims: [1, 3, size, size] }],
    outputs: [{ name: names.output, dims: [1, 1, size, size] }],
    nodes: relu
      ? [{ op: 'Conv', inputs: [names.input, 'W', 'B'], outputs: ['mixed'] }, { op: 'Relu', inputs: ['mixed'], outputs: [names.output] }]
      : [{ op: 'Conv', inputs: [names.input, 'W', 'B'], outputs: [names.output] }],
    initializers: [{ name: 'W', dims: [1, 3, 1, 1], floats: weights }, { name: 'B', dims: [1], floats: [bias] }],
  });
}

/** Mask model answering max(0, red plane): shows whether the input was offset below zero. */
export const redReluModel = (size: number) => mixModel(size, [1, 0, 0], 0, undefined, true);

/** Mask model answering the mean of the three planes. */
export const meanMaskModel = (size: number) => mixModel(size, [1 / 3, 1 / 3, 1 / 3]);

/** Mask model answering one value everywhere. */
export const constantMaskModel = (size: number, value = 0.3) => mixModel(size, [0, 0, 0], value);

/** Loads, but every run fails: it declares a 2 × 2 input, which no engine sends. */
export const failingModel = () => mixModel(2, [1, 1, 1]);

/** Bytes that are no model at all. */
export const garbageModel = () => new Uint8Array(64).map((_, i) => (i * 37 + 11) & 255);

/** Super-resolution stand-in: [1, 3, h, w] → [1, 3, 2h, 2w] by repeating each pixel, times `gain`. */
export function doublingModel(gain = 1): Uint8Array<ArrayBuffer> {
  return onnxModel({
    inputs: [{ name: 'lr', dims: [1, 3, 'h', 'w'] }],
    outputs: [{ name: 'hr', dims: [1, 3, 'H', 'W'] }],
    nodes: [
      { op: 'Resize', inputs: ['lr', '', 'scales'], outputs: ['big'], attrs: { mode: 'nearest' } },
      { op: 'Mul', inputs: ['big', 'gain'], outputs: ['hr'] },
    ],
    initializers: [{ name: 'scales', dims: [4], floats: [1, 1, 2, 2] }, { name: 'gain', dims: [1], floats: [gain] }],
  });
}

/** Sketch stand-in: [1, 3, PH, PW] in −1..1 → one plane, the mean of the three (dark stays ink). */
export const sketchModel = () => mixModel('s', [1 / 3, 1 / 3, 1 / 3], 0, { input: 'photo', output: 'sketch' });
