// Tiny stand-ins for the three selection models, with the engine's exact
// input and output names and shapes, whose answers follow the picture:
// the encoder's embedding is each 16 × 16 block's mean normalised colour, the
// decoder's logits are that mean (so bright pixels are kept, dark ones and
// the padding are not), and the matte is each pixel's brightness.
import { onnxModel } from './writer';

/** [1, 3, 1024, 1024] → `image_embed` [1, 256, 64, 64]: every channel the block mean of the three planes. */
export function selectEncoderModel(): Uint8Array<ArrayBuffer> {
  return onnxModel({
    inputs: [{ name: 'image', dims: [1, 3, 1024, 1024] }],
    outputs: [{ name: 'image_embed', dims: [1, 256, 64, 64] }],
    nodes: [
      { op: 'AveragePool', inputs: ['image'], outputs: ['pooled'], attrs: { kernel_shape: [16, 16], strides: [16, 16] } },
      { op: 'Conv', inputs: ['pooled', 'W', 'B'], outputs: ['image_embed'] },
    ],
    initializers: [{ name: 'W', dims: [256, 3, 1, 1], floats: new Array(256 * 3).fill(1 / 3) }, { name: 'B', dims: [256], floats: new Array(256).fill(0) }],
  });
}

/**
 * The prompt decoder's inputs → `masks` [1, 1, 256, 256]: channel 0 of the
 * embedding plus `bias`, each cell repeated 4 × 4. The prompts are read (so
 * the runtime checks their shapes) but weigh nothing.
 */
export function selectDecoderModel(bias = 0): Uint8Array<ArrayBuffer> {
  return onnxModel({
    inputs: [
      { name: 'image_embed', dims: [1, 256, 64, 64] },
      { name: 'point_coords', dims: [1, 'n', 2] },
      { name: 'point_labels', dims: [1, 'n'] },
      { name: 'mask_input', dims: [1, 1, 256, 256] },
      { name: 'has_mask_input', dims: [1] },
    ],
    outputs: [{ name: 'masks', dims: [1, 1, 256, 256] }],
    nodes: [
      { op: 'Conv', inputs: ['image_embed', 'W', 'B'], outputs: ['first'] },
      { op: 'Resize', inputs: ['first', '', 'scales'], outputs: ['big'], attrs: { mode: 'nearest' } },
      { op: 'ReduceSum', inputs: ['point_coords'], outputs: ['c'], attrs: { keepdims: 0 } },
      { op: 'ReduceSum', inputs: ['point_labels'], outputs: ['l'], attrs: { keepdims: 0 } },
      { op: 'ReduceSum', inputs: ['mask_input'], outputs: ['m'], attrs: { keepdims: 0 } },
      { op: 'ReduceSum', inputs: ['has_mask_input'], outputs: ['hm'], attrs: { keepdims: 0 } },
      { op: 'Add', inputs: ['c', 'l'], outputs: ['s1'] },
      { op: 'Add', inputs: ['m', 'hm'], outputs: ['s2'] },
      { op: 'Add', inputs: ['s1', 's2'], outputs: ['s'] },
      { op: 'Mul', inputs: ['s', 'zero'], outputs: ['nothing'] },
      { op: 'Add', inputs: ['big', 'nothing'], outputs: ['masks'] },
    ],
    initializers: [
      { name: 'W', dims: [1, 256, 1, 1], floats: [1, ...new Array(255).fill(0)] },
      { name: 'B', dims: [1], floats: [bias] },
      { name: 'scales', dims: [4], floats: [1, 1, 4, 4] },
      { name: 'zero', dims: [], floats: [0] },
    ],
  });
}

/** [1, 3, 512, 512] in −1..1 → `matte` [1, 1, 512, 512]: the pixel's brightness, 0..1. */
export function matteModel(): Uint8Array<ArrayBuffer> {
  return onnxModel({
    inputs: [{ name: 'input', dims: [1, 3, 512, 512] }],
    outputs: [{ name: 'matte', dims: [1, 1, 512, 512] }],
    nodes: [{ op: 'Conv', inputs: ['input', 'W', 'B'], outputs: ['matte'] }],
    initializers: [{ name: 'W', dims: [1, 3, 1, 1], floats: [1 / 6, 1 / 6, 1 / 6] }, { name: 'B', dims: [1], floats: [0.5] }],
  });
}
