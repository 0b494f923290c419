// The byte store every pixel loop goes through, against the typed array's own store.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { toByte } from '../src/shared/rounding';

test('toByte', async () => {
  const n = 1 << 20;
  const src = new Float64Array(n).map((_, i) => (i % 600) - 100 + (i % 7) / 4);
  const out = new Uint8Array(n);
  const ref = new Uint8ClampedArray(n);
  const ours = await measure(() => { for (let i = 0; i < n; i++) out[i] = toByte(src[i]); });
  const theirs = await measure(() => { for (let i = 0; i < n; i++) ref[i] = src[i]; });
  report('toByte 1M', { ms: ours.medianMs, ref: 'Uint8ClampedArray', ref_ms: theirs.medianMs });
});
