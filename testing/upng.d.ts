// The part of the upng-js package (a benchmark reference) that bench/ uses.
declare module 'upng-js' {
  const UPNG: {
    /** Frames as RGBA buffers; `colors` 0 keeps every colour, else a palette of that many; delays in ms. */
    encode(frames: ArrayBuffer[], width: number, height: number, colors: number, delays?: number[]): ArrayBuffer;
  };
  export default UPNG;
}
