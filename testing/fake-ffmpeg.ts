// Stand-ins for FFmpeg: tiny Node scripts that answer the probes the way a
// build without VP9, a broken one or a hanging one would.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type FakeKind = 'no-vp9-encoder' | 'no-vp9-decoder' | 'broken' | 'hang' | 'decodes-clear' | 'decodes-short';

const BODY: Record<FakeKind, string> = {
  'no-vp9-encoder': `const a = process.argv.slice(2); if (a.includes('-encoders')) console.log(' V..... libx264 H.264'); else if (a.includes('-decoders')) console.log(' V..... libvpx-vp9'); else console.log('ffmpeg version fake');`,
  'no-vp9-decoder': `const a = process.argv.slice(2); if (a.includes('-encoders')) console.log(' V..... libvpx-vp9'); else if (a.includes('-decoders')) console.log(' V..... vp9'); else console.log('ffmpeg version fake');`,
  broken: `process.stderr.write('cannot start'); process.exit(3);`,
  hang: `setInterval(() => {}, 1000);`,
  // The real FFmpeg, except that a decode-back answers a clear frame of the right size, or 10 bytes.
  'decodes-clear': passThrough('(n) => Buffer.alloc(n)'),
  'decodes-short': passThrough('() => Buffer.alloc(10)'),
};

function passThrough(answer: string): string {
  return `const { spawnSync } = require('node:child_process'); const a = process.argv.slice(2);
if (a.includes('rawvideo')) { const r = spawnSync('ffmpeg', a); process.stdout.write((${answer})(r.stdout.length)); process.exit(r.status); }
const r = spawnSync('ffmpeg', a, { stdio: 'inherit' }); process.exit(r.status ?? 1);`;
}

/** Writes the stand-in into `dir` and answers its path. */
export function fakeFfmpeg(dir: string, kind: FakeKind): string {
  const file = path.join(dir, `ffmpeg-${kind}`);
  writeFileSync(file, `#!${process.execPath}\n${BODY[kind]}\n`);
  chmodSync(file, 0o755);
  return file;
}
