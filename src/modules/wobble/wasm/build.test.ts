// The committed kernel bytes must be what their AssemblyScript sources
// compile to today: an edited source without `npm run build:wasm` fails here.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('every generated wasm module is up to date with its source', () => {
  const res = spawnSync(process.execPath, [fileURLToPath(new URL('../../../../scripts/build-wasm.mjs', import.meta.url)), '--check'], { encoding: 'utf8' });
  expect(res.stderr).toBe('');
  expect(res.status).toBe(0);
});
