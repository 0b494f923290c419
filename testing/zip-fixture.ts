// Zip files for reader tests, with the means to make one lie about its sizes.
import { zipSync } from 'fflate';

/** A zip of the entries, in the order given, deflated at `level` (0 stores them). */
export function buildZip(entries: Record<string, Uint8Array | string>, level: 0 | 6 = 6): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, v] of Object.entries(entries)) files[name] = typeof v === 'string' ? new TextEncoder().encode(v) : v;
  return zipSync(files, { level });
}

/** Rewrites the uncompressed size that the central directory claims for `name`. */
export function claimSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const v = new DataView(out.buffer);
  for (let at = 0; at + 46 <= out.length; at++) {
    if (v.getUint32(at, true) !== 0x02014b50) continue;
    const nameLen = v.getUint16(at + 28, true);
    const entry = new TextDecoder().decode(out.subarray(at + 46, at + 46 + nameLen));
    if (entry === name) { v.setUint32(at + 24, size, true); return out; }
  }
  throw new Error(`no entry ${name}`);
}
