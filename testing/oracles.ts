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

/** FFmpeg's own decoding of an animation: every frame as it shows it (RGBA), in order, none dropped or repeated. */
export function ffmpegFrames(bytes: Uint8Array, ext: string, width: number, height: number): Uint8Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-oracle-'));
  try {
    const file = join(dir, 'in.' + ext);
    writeFileSync(file, bytes);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 28 });
    const size = width * height * 4;
    return Array.from({ length: Math.floor(raw.length / size) }, (_, i) => new Uint8Array(raw.buffer, raw.byteOffset + i * size, size));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
