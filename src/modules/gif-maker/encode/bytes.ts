// A growable byte buffer: the writers append without knowing the final size.

export class ByteSink {
  private buf: Uint8Array;
  length = 0;

  constructor(initial = 1 << 16) {
    this.buf = new Uint8Array(Math.max(16, initial));
  }

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): void {
    if (this.length === this.buf.length) this.room(1);
    this.buf[this.length++] = b;
  }

  u16le(v: number): void {
    this.room(2);
    this.buf[this.length++] = v & 255;
    this.buf[this.length++] = (v >>> 8) & 255;
  }

  bytes(src: ArrayLike<number>, start = 0, end = src.length): void {
    const n = end - start;
    this.room(n);
    if (src instanceof Uint8Array) this.buf.set(src.subarray(start, end), this.length);
    else for (let i = 0; i < n; i++) this.buf[this.length + i] = src[start + i];
    this.length += n;
  }

  text(s: string): void {
    for (let i = 0; i < s.length; i++) this.byte(s.charCodeAt(i) & 255);
  }

  /** A copy of the bytes written so far. */
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}
