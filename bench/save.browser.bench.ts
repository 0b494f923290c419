// The save facade's Base64 of each bridge chunk, against the browser's own
// encoder (a data: address from FileReader) on the same bytes.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { bytesToBase64 } from '../src/shared/base64';
import { chunkRanges } from '../src/bridge/save-names';

const bytesOf = (n: number) => new Uint8Array(n).map((_v, i) => (i * 2654435761) >>> 24);

function viaFileReader(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).slice(String(r.result).indexOf(',') + 1));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}

test('Base64 of save chunks', async () => {
  for (const [label, size] of [['768KiB', 768 * 1024], ['32MiB', 32 * 1024 * 1024]] as const) {
    const bytes = bytesOf(size);
    const ranges = chunkRanges(size);
    const ours = await measure(() => { for (const [a, b] of ranges) bytesToBase64(bytes.subarray(a, b)); }, { minRuns: 3 });
    const theirs = await measure(async () => { for (const [a, b] of ranges) await viaFileReader(bytes.subarray(a, b)); }, { minRuns: 3 });
    report(`save-base64-${label}`, {
      ms: ours.medianMs, mb_per_s: size / 1e6 / (ours.medianMs / 1000), ref: 'FileReader', ref_ms: theirs.medianMs,
    });
  }
});
