// A hand-made animated GIF of a few dozen bytes: 1 × 1 pixel, `frames` frames
// alternating black and white, looping forever. Enough to stand for "a real
// GIF" where a test needs one without an encoder.
export function tinyGif(frames = 2, delayCs = 10): Uint8Array {
  const out: number[] = [
    0x47, 0x49, 0x46, 0x38, 0x39, 0x61, // GIF89a
    1, 0, 1, 0, 0x80, 0, 0, // 1 × 1, global table of 2 colours
    0, 0, 0, 255, 255, 255,
    0x21, 0xff, 0x0b, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0, // loop forever
  ];
  for (let f = 0; f < frames; f++) {
    out.push(0x21, 0xf9, 4, 0, delayCs & 255, delayCs >> 8, 0, 0); // frame delay
    out.push(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0); // image at 0,0, 1 × 1
    // LZW, minimum code size 2: clear, the colour index, end.
    out.push(2, 2, f % 2 ? 0x4c : 0x44, 0x01, 0);
  }
  out.push(0x3b);
  return new Uint8Array(out);
}
