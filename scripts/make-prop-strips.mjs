// Draws the realistic prop strips into src/modules/gif-maker/props/ as WebP:
// each strip holds its frames side by side at the sizes and attach points of
// the prop layer's REAL table. Run: node scripts/make-prop-strips.mjs
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../src/modules/gif-maker/props/', import.meta.url));
const TAU = Math.PI * 2;

// Kept equal to REAL in fx-props.ts; a test checks the files against it.
const STRIPS = {
  hand_pat: { n: 5, w: 151, h: 119, ax: 0.401, ay: 0.95 },
  hand_boop: { n: 1, w: 207, h: 78, ax: 0.014, ay: 0.631 },
  mallet: { n: 6, w: 175, h: 146, ax: 0.286, ay: 0.856 },
  boom: { n: 8, w: 110, h: 111, ax: 0.49, ay: 0.505 },
  puff: { n: 6, w: 110, h: 112, ax: 0.49, ay: 0.49 },
  drop: { n: 1, w: 70, h: 96, ax: 0.5, ay: 0.54 },
};

function skin(g, x0, y0, x1, y1) {
  const gr = g.createLinearGradient(x0, y0, x1, y1);
  gr.addColorStop(0, '#f6cfae');
  gr.addColorStop(1, '#d49a76');
  return gr;
}

// Palm-down hand resting on a head; the frames press a little lower each step.
function handPat(g, w, h, k, n) {
  const ax = 0.401 * w, ay = 0.95 * h;
  const press = Math.sin((k / Math.max(1, n - 1)) * Math.PI) * 6;
  g.translate(ax, ay - 6 + press);
  g.fillStyle = skin(g, -40, -90, 60, 0);
  g.strokeStyle = '#8a5a44';
  g.lineWidth = 2;
  for (let f = 0; f < 4; f++) {
    g.beginPath();
    g.ellipse(-42 + f * 4, -56 + f * 14, 26, 7, 0.15, 0, TAU);
    g.fill(); g.stroke();
  }
  g.beginPath();
  g.ellipse(8, -40, 38, 32, 0, 0, TAU);
  g.fill(); g.stroke();
  g.fillStyle = '#e8eef8';
  g.fillRect(40, -78, 40, 70);
}

// Hand pointing left, fingertip at the attach point.
function handBoop(g, w, h) {
  g.translate(0.014 * w, 0.631 * h);
  g.fillStyle = skin(g, 0, -30, 200, 30);
  g.strokeStyle = '#8a5a44';
  g.lineWidth = 2;
  g.beginPath();
  g.roundRect(2, -9, 92, 16, 8);
  g.fill(); g.stroke();
  g.beginPath();
  g.ellipse(130, 2, 48, 30, 0, 0, TAU);
  g.fill(); g.stroke();
  g.fillStyle = '#e8eef8';
  g.fillRect(172, -30, 30, 56);
}

// A wooden mallet swinging about its grip; frame 4 strikes.
function mallet(g, w, h, k) {
  const ang = [-1.2, -0.9, -0.55, -0.25, 0, 0.08][k];
  g.translate(0.286 * w, 0.856 * h);
  g.rotate(ang);
  const wood = g.createLinearGradient(0, -10, 0, 10);
  wood.addColorStop(0, '#d9a066');
  wood.addColorStop(1, '#8a5a2b');
  g.fillStyle = wood;
  g.fillRect(-6, -6, 90, 12);
  const head = g.createLinearGradient(80, -30, 120, 30);
  head.addColorStop(0, '#b07a44');
  head.addColorStop(1, '#6e4420');
  g.fillStyle = head;
  g.beginPath();
  g.roundRect(78, -34, 40, 48, 6);
  g.fill();
  g.strokeStyle = 'rgba(40,20,5,0.6)';
  g.lineWidth = 2;
  g.stroke();
}

// A fireball growing and fading over the strip.
function boom(g, w, h, k, n) {
  const p = k / (n - 1);
  g.translate(0.49 * w, 0.505 * h);
  const r = 14 + 38 * Math.sin(p * Math.PI * 0.5 + 0.3);
  const gr = g.createRadialGradient(0, 0, 1, 0, 0, r);
  gr.addColorStop(0, `rgba(255,250,210,${1 - 0.6 * p})`);
  gr.addColorStop(0.4, `rgba(255,170,40,${0.95 - 0.5 * p})`);
  gr.addColorStop(0.8, `rgba(200,50,10,${0.8 - 0.5 * p})`);
  gr.addColorStop(1, 'rgba(80,20,5,0)');
  g.fillStyle = gr;
  g.beginPath();
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * TAU, rr = r * (i % 2 ? 0.82 : 1);
    g.lineTo(Math.cos(a) * rr, Math.sin(a) * rr);
  }
  g.fill();
}

// A smoke puff of soft blobs that spread and thin out.
function puff(g, w, h, k, n) {
  const p = k / (n - 1);
  g.translate(0.49 * w, 0.49 * h);
  for (let i = 0; i < 7; i++) {
    const a = (i / 7) * TAU;
    const d = 8 + 22 * p;
    const r = 14 + 10 * p;
    const gr = g.createRadialGradient(Math.cos(a) * d, Math.sin(a) * d, 1, Math.cos(a) * d, Math.sin(a) * d, r);
    gr.addColorStop(0, `rgba(225,220,212,${0.85 - 0.6 * p})`);
    gr.addColorStop(1, 'rgba(180,175,170,0)');
    g.fillStyle = gr;
    g.beginPath();
    g.arc(Math.cos(a) * d, Math.sin(a) * d, r, 0, TAU);
    g.fill();
  }
}

// A clear water drop, its attach point inside the body.
function drop(g, w, h) {
  g.translate(0.5 * w, 0.54 * h);
  g.beginPath();
  g.moveTo(0, -46);
  g.bezierCurveTo(8, -28, 30, -8, 30, 12);
  g.arc(0, 12, 30, 0, Math.PI);
  g.bezierCurveTo(-30, -8, -8, -28, 0, -46);
  const gr = g.createRadialGradient(-8, 2, 2, 0, 12, 40);
  gr.addColorStop(0, 'rgba(235,248,255,0.4)');
  gr.addColorStop(0.7, 'rgba(150,200,240,0.55)');
  gr.addColorStop(1, 'rgba(60,120,180,0.85)');
  g.fillStyle = gr;
  g.fill();
  g.fillStyle = 'rgba(255,255,255,0.9)';
  g.beginPath();
  g.ellipse(-11, 2, 5, 11, 0.3, 0, TAU);
  g.fill();
}

const DRAW = { hand_pat: handPat, hand_boop: handBoop, mallet, boom, puff, drop };

mkdirSync(OUT, { recursive: true });
for (const [name, rec] of Object.entries(STRIPS)) {
  const canvas = createCanvas(rec.w * rec.n, rec.h);
  const g = canvas.getContext('2d');
  for (let k = 0; k < rec.n; k++) {
    g.save();
    g.beginPath();
    g.rect(k * rec.w, 0, rec.w, rec.h);
    g.clip();
    g.translate(k * rec.w, 0);
    DRAW[name](g, rec.w, rec.h, k, rec.n);
    g.restore();
  }
  writeFileSync(OUT + name + '.webp', canvas.encodeSync('webp', 90));
}
writeFileSync(OUT + 'props.json', JSON.stringify(STRIPS, null, 1) + '\n');
console.log('wrote', Object.keys(STRIPS).length, 'strips to', OUT);
