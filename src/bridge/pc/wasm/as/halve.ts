// An opaque picture halved on both sides as a WebAssembly kernel
// (AssemblyScript), as the word loop of ../../wire.ts halves it: each output
// channel the sum of its 2 × 2 block's four bytes divided by four, rounded
// down; here four output pixels at a time in 16-bit SIMD lanes. The caller
// copies in a band of source rows at a time and reads the halved picture
// from the memory it laid out.

/** The first byte the caller may use. */
export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

// The two pixels' sums of a row pair, (p0 + p1) and (p2 + p3) of four pixels
// given as two vectors of 16-bit channels, divided by four.
@inline function pairs(lo: v128, hi: v128): v128 {
  const even = i16x8.shuffle(lo, hi, 0, 1, 2, 3, 8, 9, 10, 11);
  const odd = i16x8.shuffle(lo, hi, 4, 5, 6, 7, 12, 13, 14, 15);
  return i16x8.shr_u(i16x8.add(even, odd), 2);
}

/**
 * Halves `rows` source rows (an even count, `width` pixels each, at `src`)
 * into rows/2 output rows at `dst`. Answers 1 when every output pixel is
 * opaque, else 0 (the outputs are written either way).
 */
export function halve(src: usize, width: i32, rows: i32, dst: usize): i32 {
  const W = width >> 1, pitch = <usize>width << 2;
  const full = i32x4.splat(0xff000000);
  let all = i32x4.splat(-1), tail: u32 = 0xffffffff;
  for (let Y = 0; Y < rows >> 1; Y++) {
    let a = src + <usize>(2 * Y) * pitch, o = dst + (<usize>(Y * W) << 2);
    const end = o + (<usize>W << 2);
    for (; o + 16 <= end; o += 16, a += 32) {
      const a0 = v128.load(a), a1 = v128.load(a, 16), b0 = v128.load(a + pitch), b1 = v128.load(a + pitch, 16);
      const s0 = i16x8.add(i16x8.extend_low_i8x16_u(a0), i16x8.extend_low_i8x16_u(b0));
      const s1 = i16x8.add(i16x8.extend_high_i8x16_u(a0), i16x8.extend_high_i8x16_u(b0));
      const s2 = i16x8.add(i16x8.extend_low_i8x16_u(a1), i16x8.extend_low_i8x16_u(b1));
      const s3 = i16x8.add(i16x8.extend_high_i8x16_u(a1), i16x8.extend_high_i8x16_u(b1));
      const v = i8x16.narrow_i16x8_u(pairs(s0, s1), pairs(s2, s3));
      all = v128.and(all, v);
      v128.store(o, v);
    }
    for (; o < end; o += 4, a += 8) {
      let v: u32 = 0;
      for (let c: usize = 0; c < 4; c++) {
        const sum = <u32>load<u8>(a + c) + <u32>load<u8>(a + c, 4) + <u32>load<u8>(a + pitch + c) + <u32>load<u8>(a + pitch + c, 4);
        v |= (sum >> 2) << (<u32>c << 3);
      }
      tail &= v;
      store<u32>(o, v);
    }
  }
  const opaque = i32x4.all_true(i32x4.eq(v128.and(all, full), full)) && (tail & 0xff000000) == 0xff000000;
  return opaque ? 1 : 0;
}
