// Stickers and project pictures are read by the app's one PNG module.
export { DAMAGED_PNG, NOT_PNG, PNG_MAX_PIXELS, PNG_MAX_SIDE, PNG_TOO_LARGE, isPng, readPng, readPngHeader, type PngHeader } from '../export/png';
