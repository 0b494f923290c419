// The three kinds of animation the encoder benchmarks and quality tests run
// on, drawn in code so that every run sees the same pixels:
//   photo   — a detailed, photo-like landscape, slowly zoomed and turned, so
//             every pixel changes in every frame;
//   pan     — two pictures sliding past, the first fading into the second
//             half way through;
//   sticker — flat cartoon shapes and outlined lettering on transparency,
//             bouncing, with soft (half-transparent) edges.
// Straight-alpha RGBA frames, rows from the top. Run it with a folder name to
// write the frames out as PAM pictures for a look:
//   node scripts/bench-materials.mjs photo /tmp/photo [side] [count]

export const MATERIALS = ['photo', 'pan', 'sticker'];

// ---- noise ---------------------------------------------------------------

function hash(x, y, seed) {
  let h = (Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + Math.imul(seed, 2147483647)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1. */
function noise(x, y, seed) {
  const xi = Math.floor(x), yi = Math.floor(y);
  const fx = x - xi, fy = y - yi;
  const sx = fx * fx * (3 - 2 * fx), sy = fy * fy * (3 - 2 * fy);
  const a = hash(xi, yi, seed), b = hash(xi + 1, yi, seed), c = hash(xi, yi + 1, seed), d = hash(xi + 1, yi + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fractal noise in about 0..1: `octaves` layers, each twice as fine. */
function fbm(x, y, octaves, seed) {
  let sum = 0, amp = 0.5, norm = 0;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise(x, y, seed + i * 31);
    norm += amp;
    x *= 2.03; y *= 2.03; amp *= 0.5;
  }
  return sum / norm;
}

const clamp255 = (v) => (v < 0 ? 0 : v > 255 ? 255 : v);
const mix = (a, b, t) => a + (b - a) * t;
const smooth = (e0, e1, v) => { const t = Math.max(0, Math.min(1, (v - e0) / (e1 - e0))); return t * t * (3 - 2 * t); };

// ---- pictures (RGB float planes) -----------------------------------------

/** A landscape: cloudy sky, layered hills, a lake with reflections, grass, a fence, rocks. */
function landscape(w, h, seed) {
  const out = new Float32Array(w * h * 3);
  const s = 1 / Math.max(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const u = x * s, v = y * s, o = (y * w + x) * 3;
    const vh = y / h;
    // Sky with clouds.
    const cloud = smooth(0.45, 0.75, fbm(u * 6, v * 12, 6, seed));
    let r = mix(90, 200, vh * 2), g = mix(140, 215, vh * 2), b = mix(220, 240, vh * 2);
    r = mix(r, 245, cloud); g = mix(g, 245, cloud); b = mix(b, 250, cloud);
    // Far hills, then near hills.
    const far = 0.38 + 0.08 * fbm(u * 4, 0.5, 5, seed + 7);
    if (vh > far) { const t = fbm(u * 30, v * 30, 4, seed + 9); r = 70 + 40 * t; g = 95 + 40 * t; b = 120 + 30 * t; }
    const near = 0.52 + 0.1 * fbm(u * 3 + 5, 0.2, 6, seed + 11);
    if (vh > near) {
      const t = fbm(u * 80, v * 80, 5, seed + 13), blade = noise(u * 900, v * 160, seed + 17);
      r = 60 + 70 * t + 40 * blade; g = 110 + 80 * t + 40 * blade; b = 40 + 30 * t;
    }
    // A lake in the middle distance, mirroring the sky with ripples.
    const lake = 0.72 + 0.05 * Math.sin(u * 9);
    if (vh > lake && vh < lake + 0.1 && Math.abs(u - 0.55) < 0.3 + 0.04 * Math.sin(v * 40)) {
      const ripple = noise(u * 200, v * 900, seed + 19);
      r = 70 + 60 * ripple; g = 120 + 60 * ripple; b = 170 + 60 * ripple;
    }
    // Rocks: rounded grey blobs with speckle.
    for (const [cx, cy, rr] of [[0.2, 0.85, 0.06], [0.78, 0.9, 0.08], [0.35, 0.93, 0.04]]) {
      const d = Math.hypot(u - cx, (v - cy) * 1.6) - rr * (0.85 + 0.3 * fbm(u * 40, v * 40, 3, seed + 23));
      if (d < 0) { const t = fbm(u * 150, v * 150, 4, seed + 29); const lit = 1 - smooth(-rr, 0, d) * 0.4; r = (110 + 90 * t) * lit; g = (105 + 85 * t) * lit; b = (100 + 80 * t) * lit; }
    }
    // A fence of thin dark posts and two rails.
    const post = (u * 40) % 1;
    if (vh > 0.6 && vh < 0.7 && post < 0.08) { r = 60; g = 40; b = 25; }
    if ((Math.abs(vh - 0.625) < 0.004 || Math.abs(vh - 0.665) < 0.004) && vh > 0.6) { r = 80; g = 55; b = 35; }
    // Fine texture and grain, as a camera picture has everywhere.
    const tex = (fbm(u * 400, v * 400, 3, seed + 31) - 0.5) * 40 + (hash(x, y, seed + 37) - 0.5) * 16;
    out[o] = r + tex; out[o + 1] = g + tex * 0.9; out[o + 2] = b + tex * 0.8;
  }
  return out;
}

/** A town: blocks of façades with lit windows, roofs, a street with lines, and sky. */
function town(w, h, seed) {
  const out = new Float32Array(w * h * 3);
  const s = 1 / h;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const u = x * s, v = y * s, o = (y * w + x) * 3;
    let r = 250 - 80 * v, g = 170 - 60 * v, b = 120 + 60 * v; // evening sky
    const bi = Math.floor(u * 6);
    const top = 0.15 + 0.35 * hash(bi, 0, seed);
    const hue = hash(bi, 1, seed);
    if (v > top && v < 0.8) {
      const grain = fbm(u * 120, v * 120, 3, seed + 3);
      r = 120 + 100 * hue + 30 * grain; g = 80 + 60 * (1 - hue) + 30 * grain; b = 70 + 50 * hash(bi, 2, seed) + 30 * grain;
      const wx = (u * 6 * 5) % 1, wy = ((v - top) * 24) % 1;
      if (wx > 0.25 && wx < 0.75 && wy > 0.3 && wy < 0.8) {
        const lit = hash(Math.floor(u * 30), Math.floor((v - top) * 24), seed + 5) > 0.45;
        r = lit ? 255 : 40; g = lit ? 220 : 50; b = lit ? 130 : 70;
      }
      if (v - top < 0.012) { r = 50; g = 40; b = 40; }
    }
    if (v >= 0.8) {
      const t = fbm(u * 200, v * 200, 3, seed + 9);
      r = g = b = 60 + 40 * t;
      if (Math.abs(v - 0.9) < 0.006 && (u * 4) % 1 < 0.5) { r = 240; g = 230; b = 200; }
    }
    out[o] = r; out[o + 1] = g; out[o + 2] = b;
  }
  return out;
}

/** Bilinear sample of an RGB plane, clamped at the edges, into out[at..at+2]. */
function sample(img, w, h, x, y, acc, at) {
  x = Math.max(0, Math.min(w - 1.001, x)); y = Math.max(0, Math.min(h - 1.001, y));
  const xi = x | 0, yi = y | 0, fx = x - xi, fy = y - yi;
  const o = (yi * w + xi) * 3, o2 = o + w * 3;
  for (let c = 0; c < 3; c++) {
    const top = img[o + c] + (img[o + 3 + c] - img[o + c]) * fx;
    const bot = img[o2 + c] + (img[o2 + 3 + c] - img[o2 + c]) * fx;
    acc[at + c] += top + (bot - top) * fy;
  }
}

// ---- materials -------------------------------------------------------------

function photoFrames(side, count) {
  const bw = side * 2, bh = side * 2;
  const base = landscape(bw, bh, 5);
  const acc = new Float64Array(3);
  const frames = [];
  for (let f = 0; f < count; f++) {
    const t = f / Math.max(1, count - 1);
    const zoom = 1 + 0.4 * t, turn = (10 * Math.PI / 180) * Math.sin(t * Math.PI);
    const k = 2 / zoom, cos = Math.cos(turn) * k, sin = Math.sin(turn) * k;
    const out = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
      acc.fill(0);
      // Four samples a pixel, as a camera's sensor averages its area.
      for (const [sx, sy] of [[-0.25, -0.25], [0.25, -0.25], [-0.25, 0.25], [0.25, 0.25]]) {
        const dx = x + sx - side / 2, dy = y + sy - side / 2;
        sample(base, bw, bh, bw / 2 + dx * cos - dy * sin, bh / 2 + dx * sin + dy * cos, acc, 0);
      }
      const o = (y * side + x) * 4;
      out[o] = clamp255(acc[0] / 4 + 0.5); out[o + 1] = clamp255(acc[1] / 4 + 0.5); out[o + 2] = clamp255(acc[2] / 4 + 0.5); out[o + 3] = 255;
    }
    frames.push(out);
  }
  return frames;
}

function panFrames(side, count) {
  const pw = Math.round(side * 1.8);
  const a = town(pw, side, 3), b = landscape(pw, side, 8);
  const acc = new Float64Array(6);
  const frames = [];
  for (let f = 0; f < count; f++) {
    const t = f / Math.max(1, count - 1);
    const shiftA = t * (pw - side - 1), shiftB = (1 - t) * (pw - side - 1);
    const fade = smooth(1 / 3, 2 / 3, t);
    const out = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
      acc.fill(0);
      sample(a, pw, side, x + shiftA, y, acc, 0);
      sample(b, pw, side, x + shiftB, y, acc, 3);
      const o = (y * side + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = clamp255(mix(acc[c], acc[3 + c], fade) + 0.5);
      out[o + 3] = 255;
    }
    frames.push(out);
  }
  return frames;
}

// Signed distances (negative inside), in picture units.
const sdCircle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
function sdSegment(x, y, ax, ay, bx, by, r) {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
}
function sdStar(x, y, cx, cy, r, points, inner, turn) {
  const a = Math.atan2(y - cy, x - cx) - turn, d = Math.hypot(x - cx, y - cy);
  const sector = (2 * Math.PI) / points;
  const m = Math.abs((((a % sector) + sector) % sector) - sector / 2) / (sector / 2); // 0 at a valley, 1 at a tip
  const reach = r * (inner + (1 - inner) * m * m);
  return (d - reach) * 0.8;
}

// Lettering as strokes: each letter a list of polylines in a unit box (y down).
const GLYPHS = {
  W: [[[0, 0], [0.22, 1], [0.5, 0.35], [0.78, 1], [1, 0]]],
  O: 'ring',
  '!': [[[0.5, 0], [0.5, 0.66]]],
  Y: [[[0, 0], [0.5, 0.5], [1, 0]], [[0.5, 0.5], [0.5, 1]]],
  A: [[[0, 1], [0.5, 0], [1, 1]], [[0.22, 0.6], [0.78, 0.6]]],
};

function sdText(x, y, text, ox, oy, size, stroke) {
  let d = Infinity;
  for (let i = 0; i < text.length; i++) {
    const g = GLYPHS[text[i]];
    const lx = ox + i * size * 0.95, w = size * 0.75;
    if (g === 'ring') d = Math.min(d, Math.abs(Math.hypot((x - lx - w / 2) / (w / 2), (y - oy - size / 2) / (size / 2)) - 1) * w / 2 - stroke);
    else {
      for (const line of g) for (let j = 0; j + 1 < line.length; j++) {
        d = Math.min(d, sdSegment(x, y, lx + line[j][0] * w, oy + line[j][1] * size, lx + line[j + 1][0] * w, oy + line[j + 1][1] * size, stroke));
      }
      if (text[i] === '!') d = Math.min(d, sdCircle(x, y, lx + w / 2, oy + size * 0.92, stroke * 1.1));
    }
  }
  return d;
}

function stickerFrames(side, count) {
  const frames = [];
  const u = side / 500;
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const bounce = Math.abs(Math.sin(t * Math.PI * 2)) * 60 * u;
    const squash = 1 + 0.08 * Math.cos(t * Math.PI * 4);
    const turn = 0.25 * Math.sin(t * Math.PI * 2);
    const cx = side / 2, cy = side * 0.58 - bounce;
    const ty = 40 * u + 10 * u * Math.sin(t * Math.PI * 6);
    const around = (x, y, r) => [x - r, y - r, x + r, y + r];
    const textBox = [40 * u, ty - 25 * u, 60 * u + 4 * 90 * u * 0.95, ty + 115 * u];
    // Layers back to front: signed distance at x, y; colour; the box it stays inside.
    const layers = [
      [(x, y) => sdStar(x, y, cx, cy, 175 * u, 5, 0.55, turn - Math.PI / 2) - 9 * u, [40, 30, 60], around(cx, cy, 190 * u)], // outline
      [(x, y) => sdStar(x, y, cx, cy, 175 * u, 5, 0.55, turn - Math.PI / 2), [255, 200, 40], around(cx, cy, 180 * u)],
      [(x, y) => sdCircle(x, y, cx, cy + 20 * u, 70 * u), [255, 150, 30], around(cx, cy + 20 * u, 72 * u)],
      ...[-1, 1].flatMap((side) => [
        [(x, y) => sdCircle(x, y, cx + side * 38 * u, cy - 25 * u, 24 * u * squash), [255, 255, 255], around(cx + side * 38 * u, cy - 25 * u, 28 * u)],
        [(x, y) => sdCircle(x, y, cx + side * 38 * u + 5 * u, cy - 22 * u, 10 * u), [30, 20, 50], around(cx + side * 38 * u + 5 * u, cy - 22 * u, 12 * u)],
        [(x, y) => sdCircle(x, y, cx + side * 70 * u, cy + 15 * u, 14 * u), [255, 120, 150], around(cx + side * 70 * u, cy + 15 * u, 16 * u)],
      ]),
      [(x, y) => sdSegment(x, y, cx - 25 * u, cy + 25 * u, cx + 25 * u, cy + 25 * u, 6 * u), [120, 20, 40], [cx - 33 * u, cy + 17 * u, cx + 33 * u, cy + 33 * u]],
      [(x, y) => sdText(x, y, 'WOW!', 60 * u, ty, 90 * u, 14 * u), [40, 30, 60], textBox],
      [(x, y) => sdText(x, y, 'WOW!', 60 * u, ty, 90 * u, 7 * u), [230, 40, 90], textBox],
    ];
    const out = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
      let r = 0, g = 0, b = 0, a = 0; // premultiplied
      for (const [sd, col, box] of layers) {
        if (x < box[0] || y < box[1] || x > box[2] || y > box[3]) continue;
        const cov = Math.max(0, Math.min(1, 0.5 - sd(x + 0.5, y + 0.5)));
        if (cov === 0) continue;
        r = col[0] * cov + r * (1 - cov); g = col[1] * cov + g * (1 - cov); b = col[2] * cov + b * (1 - cov);
        a = cov + a * (1 - cov);
      }
      const o = (y * side + x) * 4;
      if (a > 0) { out[o] = clamp255(r / a + 0.5); out[o + 1] = clamp255(g / a + 0.5); out[o + 2] = clamp255(b / a + 0.5); }
      out[o + 3] = clamp255(a * 255 + 0.5);
    }
    frames.push(out);
  }
  return frames;
}

/** `count` frames of `side` × `side` pixels of the named material. */
export function benchMaterial(name, side = 500, count = 36) {
  if (name === 'photo') return photoFrames(side, count);
  if (name === 'pan') return panFrames(side, count);
  if (name === 'sticker') return stickerFrames(side, count);
  throw new Error(`There is no material called ${name}.`);
}

/** Every frame lasts this long. */
export const MATERIAL_DELAY_MS = 40;

if (typeof process !== 'undefined' && import.meta.url === `file://${process.argv[1]}`) {
  const [name, dir, side = '500', count = '36'] = process.argv.slice(2);
  if (!MATERIALS.includes(name) || !dir) {
    console.error('Usage: node scripts/bench-materials.mjs photo|pan|sticker <folder> [side] [count]');
    process.exit(1);
  }
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  mkdirSync(dir, { recursive: true });
  const s = Number(side);
  benchMaterial(name, s, Number(count)).forEach((rgba, i) => {
    const head = `P7\nWIDTH ${s}\nHEIGHT ${s}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`;
    writeFileSync(join(dir, `${name}-${String(i).padStart(2, '0')}.pam`), Buffer.concat([Buffer.from(head), Buffer.from(rgba)]));
  });
}
