// The Cut out engine: pure operations on pictures and one-byte keep-masks.
export { rgbToLab, labImage, deltaE, grayOf } from './lab';
export type { Lab, LabImage } from './lab';
export { floodFill, components, borderRing, innerRing, borderStats, keptFraction, isEmptyCut } from './regions';
export type { ComponentMap, BorderStats, PixelTest } from './regions';
export { colorKey, magicStamp, brushStamp, autoBackground, tapPart } from './tools';
export { guidedFilter, removeSpecks, fillHoles, growShrink, featherEdge, decontaminate, refineMask, composeCutout } from './refine';
export type { RefineOptions, SpeckOptions } from './refine';
export { ringColours, colourSubject, combineSubject } from './subject';
export type { BackgroundColours, ColourSubject, CombinedSubject, ColourSubjectOptions } from './subject';
export { polygonMask, keepInLoop, SURE_BG, SURE_FG, PR_BG, PR_FG, loopLabels, solveLabels, loopCut } from './loop';
export type { Point, LoopSubject, LoopCut, LoopWarning } from './loop';
export { screenKey, greenScreenCut, despillPixel } from './greenscreen';
export type { Rgb, ScreenKey, ScreenKind, GreenScreenCut, GreenScreenOptions } from './greenscreen';
export { MaskHistory } from './history';
export type { MaskStep } from './history';
