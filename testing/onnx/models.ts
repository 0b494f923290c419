// Tiny models with the input and output names and shapes the AI engines
// expect, whose answers a test can work out by hand.
import { rng } from '../../src/shared/rng';
import { onnxModel, type Dim, type NodeSpec, type TensorInit } from './writer';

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

/**
 * [1, 3, S, S] → the mask of `meanMaskModel` first, then a side map three
 * times its size (the input passed through), as real segmentation models
 * carry beside their mask.
 */
export function sideOutputModel(size: number): Uint8Array<ArrayBuffer> {
  return onnxModel({
    inputs: [{ name: 'input', dims: [1, 3, size, size] }],
    outputs: [{ name: 'mask', dims: [1, 1, size, size] }, { name: 'side', dims: [1, 3, size, size] }],
    nodes: [
      { op: 'Conv', inputs: ['input', 'W', 'B'], outputs: ['mask'] },
      { op: 'Identity', inputs: ['input'], outputs: ['side'] },
    ],
    initializers: [{ name: 'W', dims: [1, 3, 1, 1], floats: [1 / 3, 1 / 3, 1 / 3] }, { name: 'B', dims: [1], floats: [0] }],
  });
}

/**
 * A made-up salient-object model with the real one's shapes, [1, 3, 1024,
 * 1024] in and [1, 1, 1024, 1024] out, and a cost of the same order: a
 * strided convolution down to 256 × 256, `layers` 3 × 3 convolutions of 32
 * channels with ReLU, a 1 × 1 convolution to one map and a resize back up.
 * Its weights are seeded, small enough that values stay in range.
 */
export function segmentationStandIn(layers = 72, seed = 1): Uint8Array<ArrayBuffer> {
  const g = rng(seed);
  const weights = (count: number, fanIn: number) => Array.from({ length: count }, () => (g() - 0.5) * 2 * Math.sqrt(3 / fanIn));
  const C = 32;
  const nodes: NodeSpec[] = [
    { op: 'Conv', inputs: ['input', 'w0', 'b0'], outputs: ['t0'], attrs: { kernel_shape: [4, 4], strides: [4, 4] } },
    { op: 'Relu', inputs: ['t0'], outputs: ['r0'] },
  ];
  const initializers: TensorInit[] = [
    { name: 'w0', dims: [C, 3, 4, 4], floats: weights(C * 3 * 16, 48) }, { name: 'b0', dims: [C], floats: new Array(C).fill(0) },
  ];
  for (let k = 1; k <= layers; k++) {
    nodes.push({ op: 'Conv', inputs: [`r${k - 1}`, `w${k}`, `b${k}`], outputs: [`t${k}`], attrs: { kernel_shape: [3, 3], pads: [1, 1, 1, 1] } });
    nodes.push({ op: 'Relu', inputs: [`t${k}`], outputs: [`r${k}`] });
    initializers.push({ name: `w${k}`, dims: [C, C, 3, 3], floats: weights(C * C * 9, C * 9) }, { name: `b${k}`, dims: [C], floats: new Array(C).fill(0.01) });
  }
  nodes.push({ op: 'Conv', inputs: [`r${layers}`, 'wo', 'bo'], outputs: ['small'] });
  nodes.push({ op: 'Resize', inputs: ['small', '', 'scales'], outputs: ['mask'], attrs: { mode: 'linear' } });
  initializers.push({ name: 'wo', dims: [1, C, 1, 1], floats: weights(C, C) }, { name: 'bo', dims: [1], floats: [0] }, { name: 'scales', dims: [4], floats: [1, 1, 4, 4] });
  return onnxModel({
    inputs: [{ name: 'input', dims: [1, 3, 1024, 1024] }],
    outputs: [{ name: 'mask', dims: [1, 1, 1024, 1024] }],
    nodes,
    initializers,
  });
}
