// The parts of the gifenc package (a benchmark reference) that bench/ uses.
declare module 'gifenc' {
  export type Palette = number[][];
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: Record<string, unknown>): Palette;
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: string): Uint8Array;
  export function GIFEncoder(options?: Record<string, unknown>): {
    /**
     * The `index` bytes are what applyPalette returned, one palette position per pixel, so a frame
     * must be written with the palette its pixels were mapped to. finish() ends the stream before
     * bytes() is read.
     */
    writeFrame(index: Uint8Array, width: number, height: number, options?: { palette?: Palette; delay?: number; transparent?: boolean; transparentIndex?: number; dispose?: number }): void;
    finish(): void;
    bytes(): Uint8Array;
  };
}
