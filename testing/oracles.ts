// The command-line checkers the encoder tests hand their files to.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs `tool` on the bytes written to a temporary file; answers its output, or throws with it when the tool fails. */
export function runOracle(tool: 'gifsicle' | 'pngcheck' | 'webpinfo', bytes: Uint8Array, ext: string, args: string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-oracle-'));
  const file = join(dir, 'file.' + ext);
  try {
    writeFileSync(file, bytes);
    return execFileSync(tool, [...args, file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${tool} rejected the file: ${err.stdout ?? ''}${err.stderr ?? ''}${err.message}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
