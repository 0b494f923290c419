// The command-line checkers the encoder tests hand their files to.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** gifsicle's own rendering of every frame, written out whole ("--unoptimize"). */
export function gifsicleUnoptimize(bytes: Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-oracle-'));
  try {
    writeFileSync(join(dir, 'in.gif'), bytes);
    execFileSync('gifsicle', ['--unoptimize', join(dir, 'in.gif'), '-o', join(dir, 'out.gif')], { stdio: 'ignore' });
    return new Uint8Array(readFileSync(join(dir, 'out.gif')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
