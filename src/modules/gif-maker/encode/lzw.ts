// GIF's variable-width LZW, written straight into 255-byte data sub-blocks.
// The dictionary is an open-addressed hash of (prefix code, next index), so
// each pixel costs one or two probes.

import type { ByteSink } from './bytes';

const MAX_CODES = 4096;
const HSIZE = 5003; // prime, about 80 % occupancy at a full table
const HSHIFT = 4;
const WINDOW = 512; // codes a full table is judged over
const REBUILD_BELOW = 0.95;

const htab = new Int32Array(HSIZE);
const codetab = new Int32Array(HSIZE);
const block = new Uint8Array(255);

/** Appends the image data (the minimum code size, the sub-blocks and the terminator) for `indices`. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number, out: ByteSink): void {
  const clearCode = 1 << minCodeSize;
  const eoiCode = clearCode + 1;
  let freeEnt = clearCode + 2;
  let nBits = minCodeSize + 1;
  let acc = 0;
  let accBits = 0;
  let blockLen = 0;

  out.byte(minCodeSize);

  const flushBlock = () => {
    out.byte(blockLen);
    out.bytes(block, 0, blockLen);
    blockLen = 0;
  };
  const emit = (code: number) => {
    acc |= code << accBits;
    accBits += nBits;
    while (accBits >= 8) {
      block[blockLen++] = acc & 255;
      if (blockLen === 255) flushBlock();
      acc >>>= 8;
      accBits -= 8;
    }
  };

  htab.fill(-1);
  emit(clearCode);
  let sinceFull = 0, fullStart = 0, bestRate = 0;
  const n = indices.length;
  if (n > 0) {
    let ent = indices[0];
    for (let i = 1; i < n; i++) {
      const c = indices[i];
      const fcode = (c << 12) + ent;
      let h = (c << HSHIFT) ^ ent;
      if (htab[h] === fcode) {
        ent = codetab[h];
        continue;
      }
      if (htab[h] >= 0) {
        const disp = h === 0 ? 1 : HSIZE - h;
        let found = false;
        do {
          h -= disp;
          if (h < 0) h += HSIZE;
          if (htab[h] === fcode) {
            ent = codetab[h];
            found = true;
            break;
          }
        } while (htab[h] >= 0);
        if (found) continue;
      }
      // The decoder reads each code with the width its own table needs, one entry behind ours.
      if (freeEnt > 1 << nBits) nBits++;
      emit(ent);
      ent = c;
      if (freeEnt < MAX_CODES) {
        codetab[h] = freeEnt++;
        htab[h] = fcode;
        if (freeEnt === MAX_CODES) { sinceFull = 0; fullStart = i; bestRate = 0; }
      } else if (++sinceFull % WINDOW === 0) {
        // A full table keeps serving while its strings still match the
        // picture; once a window compresses clearly worse than the best one
        // seen, it is cleared and rebuilt from what comes now.
        const rate = (i - fullStart) / WINDOW;
        fullStart = i;
        if (rate > bestRate) bestRate = rate;
        else if (rate < bestRate * REBUILD_BELOW) {
          emit(clearCode);
          htab.fill(-1);
          freeEnt = clearCode + 2;
          nBits = minCodeSize + 1;
        }
      }
    }
    if (freeEnt > 1 << nBits) nBits++;
    emit(ent);
    if (freeEnt + 1 > 1 << nBits && nBits < 12) nBits++;
  }
  emit(eoiCode);
  if (accBits > 0) {
    block[blockLen++] = acc & 255;
    if (blockLen === 255) flushBlock();
  }
  if (blockLen > 0) flushBlock();
  out.byte(0);
}
