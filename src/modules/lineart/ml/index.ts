// The numeric work around the line-art models: probe, tensors, padding, clean-up.
export { luma, boxDown, bilinear, blur, type FloatMap, type PictureBytes } from './maps';
export { effectiveSize, EFFECTIVE_SIZES, EFFECTIVE_LOSS, type ProbeOptions } from './probe';
export { toCHW, fromCHW, sketchGeometry, reflectPad, sketchToGray, grayToRgba, type ChwOptions, type SketchGeometry } from './tensors';
export { cleanSketch, CLEAN_DEFAULTS, type CleanOptions } from './clean';
