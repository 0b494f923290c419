// A frame source made into a WebM with alpha: its PNG sequence is written
// into a frames folder, which stays beside the video as the reference the
// checks compared with. Kept apart from the encoder, which the desktop host
// compiles without the frame code.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { toPngSequence, type FrameSource } from './frames';
import { encodeWebmAlpha, type EncodeOptions, type EncodeResult } from './webm';

export async function sourceToWebmAlpha(source: FrameSource, o: Omit<EncodeOptions, 'dir'> & { framesDir?: string }): Promise<EncodeResult & { framesDir: string }> {
  const framesDir = path.resolve(o.framesDir ?? o.out.replace(/\.webm$/i, '') + '-frames');
  await mkdir(framesDir, { recursive: true });
  for (const f of await toPngSequence(source)) await writeFile(path.join(framesDir, f.name), f.bytes);
  return { framesDir, ...(await encodeWebmAlpha({ ...o, dir: framesDir })) };
}
