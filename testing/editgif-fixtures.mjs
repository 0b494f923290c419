// Animations made by Debian's own tools (gifsicle, img2webp, ffmpeg) for the
// Edit GIF decoding tests: a decoder is checked against files it did not
// write. `node testing/editgif-fixtures.mjs` rewrites the copies under
// testing/fixtures/editgif/ that the Chromium tests read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const run = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** Raw RGBA of a w × h picture filled by `at(x, y)` → [r, g, b, a]. */
function raw(w, h, at) {
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(at(x, y), (y * w + x) * 4);
  return out;
}

// Eight exact colours; a GIF written through ffmpeg would snap them to its own palette.
const PALETTE = [[255, 0, 255], [255, 0, 0], [0, 0, 255], [0, 255, 0], [255, 255, 0], [0, 0, 0], [255, 255, 255], [128, 128, 128]];

/**
 * A one-frame GIF of palette indices with LZW codes written plainly (a clear
 * code before the table could grow), so any colour comes out exact.
 */
function stillGif(w, h, index) {
  const m = 3;
  const clear = 1 << m;
  const codes = [];
  for (let i = 0; i < w * h; i++) {
    if (i % 5 === 0) codes.push(clear);
    codes.push(index(i % w, Math.floor(i / w)));
  }
  codes.push(clear + 1);
  const data = [];
  let acc = 0, bits = 0;
  for (const c of codes) {
    acc |= c << bits; bits += m + 1;
    while (bits >= 8) { data.push(acc & 255); acc >>= 8; bits -= 8; }
  }
  if (bits) data.push(acc & 255);
  const out = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, w & 255, w >> 8, h & 255, h >> 8, 0x80 | (m - 1), 0, 0, ...PALETTE.flat(),
    0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0, m];
  for (let i = 0; i < data.length; i += 255) { const part = data.slice(i, i + 255); out.push(part.length, ...part); }
  out.push(0, 0x3b);
  return Buffer.from(out);
}

function gifFile(tmp, name, w, h, index) {
  const out = join(tmp, name + '.gif');
  writeFileSync(out, stillGif(w, h, index));
  return out;
}

function stillFromRaw(tmp, name, w, h, pixels, ext) {
  const rawFile = join(tmp, name + '.rgba');
  writeFileSync(rawFile, pixels);
  const out = join(tmp, `${name}.${ext}`);
  run('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${w}x${h}`, '-i', rawFile, '-frames:v', '1', out]);
  return out;
}

export const RED = [255, 0, 0, 255];
export const BLUE = [0, 0, 255, 255];
export const GREEN = [0, 255, 0, 255];
export const YELLOW = [255, 255, 0, 255];

/**
 * 8 × 8, four frames: red (kept, 100 ms); a blue 4 × 4 at (2, 2) cleared to
 * the background afterwards (200 ms); a green 2 × 2 at (0, 0) undone
 * afterwards (300 ms); a 4 × 4 at (4, 4) whose top row is yellow and the rest
 * see-through, with no delay.
 */
export function mixedDisposalGif(tmp) {
  const f0 = gifFile(tmp, 'f0', 8, 8, () => 1);
  const f1 = gifFile(tmp, 'f1', 4, 4, () => 2);
  const f2 = gifFile(tmp, 'f2', 2, 2, () => 3);
  const f3 = gifFile(tmp, 'f3', 4, 4, (_x, y) => (y === 0 ? 4 : 0));
  const out = join(tmp, 'mixed.gif');
  run('gifsicle', [
    '--logical-screen', '8x8', '--loopcount=forever',
    '-d', '10', '--disposal', 'none', '--position', '0,0', f0,
    '-d', '20', '--disposal', 'background', '--position', '2,2', f1,
    '-d', '30', '--disposal', 'previous', '--position', '0,0', f2,
    '-d', '0', '--disposal', 'none', '--position', '4,4', '--transparent', '#FF00FF', f3,
    '-o', out,
  ]);
  return out;
}

/** 16 × 16, lossless: red with a see-through right half (80 ms), then blue (120 ms). */
export function animatedWebp(tmp) {
  const a = stillFromRaw(tmp, 'w0', 16, 16, raw(16, 16, (x) => (x < 8 ? RED : [0, 0, 0, 0])), 'png');
  const b = stillFromRaw(tmp, 'w1', 16, 16, raw(16, 16, () => BLUE), 'png');
  const out = join(tmp, 'anim.webp');
  run('img2webp', ['-loop', '0', '-lossless', '-d', '80', a, '-d', '120', b, '-o', out]);
  return out;
}

/** 12 × 10 animated PNG of three frames at 10 fps: red, green, then blue at half opacity. */
export function apng(tmp) {
  const frames = Buffer.concat([raw(12, 10, () => RED), raw(12, 10, () => GREEN), raw(12, 10, () => [0, 0, 255, 128])]);
  const rawFile = join(tmp, 'apng.rgba');
  writeFileSync(rawFile, frames);
  const out = join(tmp, 'anim-apng.png');
  run('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', '12x10', '-r', '10', '-i', rawFile, '-plays', '0', '-f', 'apng', out]);
  return out;
}

/** A 1-second 64 × 48 VP9 WebM at 24 fps: red for the first half second, blue after. */
export function webmSecond(tmp) {
  const out = join(tmp, 'second.webm');
  run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi',
    '-i', "color=c=red:s=64x48:r=24:d=1,drawbox=x=0:y=0:w=64:h=48:color=blue:t=fill:enable='gte(t,0.5)'",
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '0', '-crf', '20', out,
  ]);
  return out;
}

/** Makes every fixture in `dir`; answers their paths by name. */
export function writeToolFixtures(dir) {
  mkdirSync(dir, { recursive: true });
  return { gif: mixedDisposalGif(dir), webp: animatedWebp(dir), apng: apng(dir), webm: webmSecond(dir) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const tmp = mkdtempSync(join(tmpdir(), 'zumora-eg-'));
  try {
    const made = writeToolFixtures(tmp);
    const dest = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'editgif');
    mkdirSync(dest, { recursive: true });
    for (const path of Object.values(made)) run('cp', [path, dest]);
    console.log('wrote', Object.values(made).map((p) => p.split('/').pop()).join(', '));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
