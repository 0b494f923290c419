import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { alloc, arena, ensureSlot, free, loadKernel } from './wasm-kernel';

describe('loadKernel', () => {
  it('is absent for good where the bytes do not validate, as without SIMD', async () => {
    // a module header followed by a section this engine cannot read
    const k = loadKernel(bytesToBase64(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 99, 1, 0])));
    expect(k.exports).toBeNull();
    expect(await k.ready).toBeNull();
  });

  it('answers the exports of a module that runs', async () => {
    // (module (func (export "two") (result i32) i32.const 2))
    const bytes = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 127, 3, 2, 1, 0, 7, 7, 1, 3, 116, 119, 111, 0, 0, 10, 6, 1, 4, 0, 65, 2, 11]);
    const k = loadKernel<{ two(): number }>(bytesToBase64(bytes));
    expect((await k.ready)!.two()).toBe(2);
  });
});

describe('arena', () => {
  it('hands out aligned blocks first fit above its base, growing the memory when no gap fits', () => {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 4 });
    const a = arena(memory, 1001);
    const x = alloc(a, 100), y = alloc(a, 30000), z = alloc(a, 10);
    expect([x, y, z]).toEqual([1008, 1120, 31120]);
    expect(memory.buffer.byteLength).toBe(65536);
    free(a, y);
    // the gap left by y takes a smaller block; a bigger one goes to the end and grows the memory
    expect(alloc(a, 20000)).toBe(1120);
    expect(alloc(a, 60000)).toBe(31136);
    expect(memory.buffer.byteLength).toBe(2 * 65536);
  });

  it('answers -1 when the memory cannot grow that far, keeping what it has', () => {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 2 });
    const a = arena(memory, 0);
    expect(alloc(a, 100000)).toBe(0);
    expect(alloc(a, 100000)).toBe(-1);
    expect(a.blocks).toEqual([{ at: 0, size: 100000 }]);
  });

  it('keeps a slot while it is big enough, moves it when it must grow, and empties it when the memory cannot', () => {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 2 });
    const a = arena(memory, 0), slot = { at: -1, size: 0 };
    expect([ensureSlot(a, slot, 100), slot.at, slot.size]).toEqual([true, 0, 100]);
    const other = alloc(a, 16);
    // its old place is too small for 200 bytes, so it moves past the other block
    const steps = [[50, true, 0, 100], [200, true, 128, 200], [200000, false, -1, 0]] as const;
    for (const [size, ok, at, kept] of steps) {
      expect([ensureSlot(a, slot, size), slot.at, slot.size]).toEqual([ok, at, kept]);
    }
    // the slot's old blocks went back to the arena
    expect(a.blocks).toEqual([{ at: other, size: 16 }]);
  });
});
