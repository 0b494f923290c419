// The Lines logic: line finding, stroke queries, rendering, the enhanced outline and the SVG trace.
export { analyze, analyzeOptions, type AnalyzeOptions, type LineAnalysis } from './analyze';
export { toGray, median3, resize, gauss, workScale } from './planes';
export { detectLines, inkMask, type LineMask } from './detect';
export { label, distance, splitThin, outside, dilate, erode, median, type Labelling } from './masks';
export { strokeStats, type StrokeStat, type StrokeStats } from './stats';
export { simplifyThreshold, simplifyDrop, strokeAt, similarStrokes, pointInPoly, regionStrokes, type Point } from './queries';
export { thin, skeletonPaths, type SkeletonPath, type Pt } from './skeleton';
export { strokePaths, smoothPath, drawStrokes, type StrokeSet, type DrawOptions, type Coverage } from './outline';
export { render, renderNatural, keptMask, parseColor, DEFAULT_COLOR, type RenderOptions, type Rendered, type RGB } from './render';
export { traceLoops, simplifyLoop, toSvg, type Loop } from './svg';
