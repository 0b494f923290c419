// Staged props around the picture: an instant print, a neon sign, a censor
// bar, a price tag, a string of fairy lights and a rubber-stamped seal.

import { ctxOf } from '../../engine/surface';
import type { Ctx2D, DrawOptions, Picture } from '../../engine/types';
import { D, INK, bulbLevel, censorSlide, fitText, mk, neonLevel, neonRim, optOf, polaroidPhase, real, rng, rr, sealPhase, span, tagState, txt } from './common';

const TAU = Math.PI * 2;

/**
 * Changes the context's text state without saving it, so callers on the frame do this between save
 * and restore.
 */
function centredText(c: Ctx2D): void {
  c.textAlign = 'center';
  c.textBaseline = 'middle';
}

// ---- Instant print -----------------------------------------------------------

export function polaroidSizes(W: number, dw: number, dh: number): { cw: number; pw: number; ph: number; ch: number } {
  // For a frame of 100 the card is 60 wide and its photo 51.6.
  const cw = 0.6 * W, pw = 0.86 * cw;
  // The photo keeps the picture's proportions until it meets the cap; beyond that it is squeezed,
  // which keeps a tall picture from making an endless card.
  const ph = Math.min((pw * dh) / dw, 0.56 * W);
  // The card adds a margin of 0.07 of its width above the photo and a deeper one of 0.26 below.
  return { cw, pw, ph, ch: ph + 0.07 * cw + 0.26 * cw };
}

export function polaroid(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const { cw, pw, ph, ch } = polaroidSizes(W, dw, dh);
  const camY = -0.42 * W;
  c.save();
  rr(c, -0.35 * W, camY - 0.14 * W, 0.7 * W, 0.18 * W, 0.03 * W);
  c.fillStyle = R ? '#2d2e33' : '#3a3550';
  c.fill();
  if (R) {
    const g = c.createLinearGradient(0, camY - 0.14 * W, 0, camY + 0.04 * W);
    g.addColorStop(0, 'rgba(255,255,255,0.18)');
    g.addColorStop(1, 'rgba(0,0,0,0.3)');
    c.fillStyle = g;
    c.fill();
  }
  c.fillStyle = '#0a0a0c';
  c.fillRect(-cw / 2 - 0.02 * W, camY + 0.02 * W, cw + 0.04 * W, 0.015 * W);
  const P = polaroidPhase(t);
  // Before the card appears and after it has faded only the camera is shown. The restore is needed
  // here too, to balance the save above.
  if (P.eject === 0 || P.gone === 1) { c.restore(); return; }
  // At eject 0 the card's bottom edge is level with the slot, so all of it is hidden; at 1 its top
  // is 0.12 W below the slot.
  const top = camY + 0.03 * W - ch + P.eject * (ch + 0.12 * W);
  // Clipping everything above the slot makes the card seem to slide out of it. The clip is set
  // before the rotation, so its edge stays level while the card tilts.
  c.beginPath();
  c.rect(-W, camY + 0.03 * W, 2 * W, 2 * W);
  c.clip();
  c.globalAlpha = 1 - P.gone;
  // Turns the card about its own centre and shifts back, so the drawing below can go on using
  // unrotated coordinates.
  c.translate(0, top + ch / 2);
  c.rotate(-0.04 * P.develop);
  c.translate(0, -(top + ch / 2));
  if (R) { c.shadowColor = 'rgba(0,0,0,0.35)'; c.shadowBlur = 0.03 * W; c.shadowOffsetY = 0.012 * W; }
  c.fillStyle = '#f7f5ef';
  c.fillRect(-cw / 2, top, cw, ch);
  // The shadow belongs to the card alone; left on, the photo and its overlays would each cast one
  // too.
  c.shadowColor = 'transparent'; c.shadowBlur = 0; c.shadowOffsetY = 0;
  const py = top + 0.07 * cw;
  c.drawImage(img, -pw / 2, py, pw, ph);
  // Keeps the card's fade, so that both overlays are multiplied by it and vanish together with the
  // card.
  const a = c.globalAlpha;
  // A grey-blue veil over the photo starts at 0.95 and thins to nothing as the picture develops.
  c.globalAlpha = a * 0.95 * (1 - P.develop);
  c.fillStyle = 'rgb(70, 82, 96)';
  c.fillRect(-pw / 2, py, pw, ph);
  if (P.develop < 1) {
    // The warm tint is absent at both ends of developing and strongest halfway, at a quarter of
    // the card's opacity.
    c.globalAlpha = a * 0.25 * Math.sin(Math.PI * P.develop);
    c.fillStyle = 'rgb(210, 180, 120)';
    c.fillRect(-pw / 2, py, pw, ph);
  }
  c.globalAlpha = a;
  if (!R) {
    c.strokeStyle = INK;
    c.lineWidth = 0.01 * W;
    c.strokeRect(-cw / 2, top, cw, ch);
    c.strokeRect(-pw / 2, py, pw, ph);
  }
  c.restore();
}

// ---- Neon sign ---------------------------------------------------------------

export function neon(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  // This one level drives the picture's brightness, the rims, the glow and the words, so they
  // flicker together.
  const L = neonLevel(t);
  const tube = R ? '#ff3d9a' : '#ff4fa3', wordsColour = '#5ff2ff';
  c.save();
  c.fillStyle = R ? '#0b0a12' : '#20163a';
  c.fillRect(-W / 2, -W / 2, W, W);
  if (R) {
    c.fillStyle = 'rgba(255,255,255,0.03)';
    for (let y = -W / 2; y < W / 2; y += 0.06 * W) c.fillRect(-W / 2, y, W, 1);
  }
  c.globalAlpha = 0.22 + 0.5 * L;
  // The picture stays faintly visible when the sign is dark: brightness runs from 0.45 at level 0
  // to 0.85 at level 1.
  c.filter = `saturate(1.2) brightness(${0.45 + 0.4 * L})`;
  D(c, img, 0.82 * dw, 0.82 * dh);
  // Must be cleared before the rims, or they would be dimmed along with the picture.
  c.filter = 'none';
  const rim = neonRim(img, 0.86 * dw, 0.86 * dh, tube);
  c.globalAlpha = 0.15 + 0.85 * L;
  if (L > 0.05) { c.shadowColor = tube; c.shadowBlur = 0.05 * W * L; }
  // Drawn twice so that the tube and its glow build up.
  D(c, rim, 0.86 * dw, 0.86 * dh);
  D(c, rim, 0.86 * dw, 0.86 * dh);
  c.shadowColor = 'transparent'; c.shadowBlur = 0;
  c.globalAlpha = L;
  // The factor 0.97 gives a thinner band than the default 0.94, so a pale core lies within the
  // coloured tube.
  D(c, neonRim(img, 0.86 * dw, 0.86 * dh, '#ffe3f1', 0.97), 0.86 * dw, 0.86 * dh);
  const words = txt(o, '');
  if (words) {
    // The size is needed before the stroke is set up, because the outline's width follows the
    // fitted size.
    const px = fitText(c, words, 0.86 * W, 0.12 * W, '700', '"Brush Script MT", "Segoe Script", cursive');
    centredText(c);
    c.globalAlpha = 0.2 + 0.8 * L;
    c.strokeStyle = wordsColour;
    c.lineWidth = Math.max(2, 0.09 * px);
    if (L > 0.05) { c.shadowColor = wordsColour; c.shadowBlur = 0.04 * W * L; }
    c.strokeText(words, 0, 0.38 * W);
    c.shadowColor = 'transparent'; c.shadowBlur = 0;
    c.fillStyle = L > 0.5 ? '#eaffff' : 'rgba(234,255,255,0.3)';
    c.fillText(words, 0, 0.38 * W);
  }
  c.restore();
}

// ---- Censor bar --------------------------------------------------------------

export function censored(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const k = censorSlide(t);
  // Rounding splits the option in the middle: 0.49 is the bar, 0.5 the pixels.
  const pixelMode = Math.round(optOf(o, 0)) === 1;
  const words = txt(o, 'CENSORED');
  D(c, img, dw, dh);
  if (k === 0) return;
  // The band spans 0.28 to 0.48 of the picture's height and sticks out by 0.02 of the width on
  // each side. Its visible width grows from the left edge with the slide.
  const bw = 1.04 * dw, bh = 0.2 * dh, by = -0.12 * dh - bh / 2, x0 = -0.52 * dw, vis = k * bw;
  c.save();
  if (!pixelMode) {
    if (R) { c.shadowColor = 'rgba(0,0,0,0.4)'; c.shadowBlur = 0.01 * W; }
    c.fillStyle = '#050505';
    c.fillRect(x0, by, vis, bh);
    c.shadowColor = 'transparent'; c.shadowBlur = 0;
    // The words are centred on the full bar, so they wait until it is nearly out and then fade in:
    // at a slide of 0.925 they are half opaque.
    if (k > 0.85) {
      fitText(c, words, 0.8 * bw, 0.6 * bh);
      centredText(c);
      c.globalAlpha = span(k, 0.85, 1);
      c.fillStyle = '#fff';
      c.fillText(words, 0, -0.12 * dh);
      c.globalAlpha = 1;
    }
  } else {
    // The row count keeps the blocks close to square, with at least two rows. For a 120 × 90
    // picture, 14 × 18 / 124.8 rounds to 2.
    const cols = 14, rows = Math.max(2, Math.round((14 * bh) / bw));
    const small = mk(cols, rows);
    const g = ctxOf(small);
    // An image element's width can be its layout size, while the source rectangle below is
    // measured in the image's own pixels, so the natural size is used where there is one.
    const iw = 'naturalWidth' in img && img.naturalWidth ? img.naturalWidth : img.width;
    const ih = 'naturalHeight' in img && img.naturalHeight ? img.naturalHeight : img.height;
    // The band's rows of the picture, as source rows of the picture itself.
    const sy = ((by + dh / 2) / dh) * ih, sh = (bh / dh) * ih;
    g.drawImage(img, 0, sy, iw, sh, 0, 0, cols, rows);
    // The clip uncovers the mosaic from the left. Its blocks stay in place over the rows they came
    // from instead of stretching with the slide.
    c.beginPath();
    c.rect(x0, by, vis, bh);
    c.clip();
    // Without this the enlarged blocks would be blended into a blur.
    c.imageSmoothingEnabled = false;
    c.drawImage(small, -dw / 2, by, dw, bh);
    c.imageSmoothingEnabled = true;
  }
  c.restore();
  // The tilted stamp comes last and in both modes, fading in over the final tenth of the slide.
  if (k > 0.9) {
    c.save();
    c.translate(0.22 * dw, 0.3 * dh);
    c.rotate(-0.15);
    c.globalAlpha = span(k, 0.9, 1);
    const px = fitText(c, words, 0.5 * dw, 0.07 * W);
    centredText(c);
    c.fillStyle = '#c11';
    c.fillText(words, 0, 0);
    c.strokeStyle = '#c11';
    c.lineWidth = Math.max(2, 0.12 * px);
    // The words are fitted to half the picture's width, so a frame of that width plus a margin
    // tied to the text size encloses them.
    c.strokeRect(-0.25 * dw - 0.2 * px, -0.75 * px, 0.5 * dw + 0.4 * px, 1.5 * px);
    c.restore();
  }
}

// ---- Price tag ---------------------------------------------------------------

export function priceTag(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const S = tagState(t);
  D(c, img, 0.9 * dw, 0.9 * dh);
  if (S.drop === 0) return;
  const words = txt(o, 'FREE!');
  const tw = 0.34 * W, th = 0.2 * W;
  c.save();
  // The origin moves to the hook, from which both string and tag are drawn, so the rotation below
  // swings them together like a pendulum.
  c.translate(0.28 * W, -0.5 * W + 0.12 * W * S.drop);
  c.rotate(S.ang);
  c.beginPath();
  c.moveTo(0, 0);
  c.lineTo(0, 0.16 * W);
  c.strokeStyle = R ? '#9b7a4b' : INK;
  c.lineWidth = Math.max(1.5, 0.005 * W);
  c.stroke();
  c.translate(0, 0.16 * W + th / 2);
  // The flip from 0 to 1 becomes a half turn: 1 is the front, 0 edge-on, −1 the back.
  const sx = Math.cos(Math.PI * S.flip);
  // The absolute value keeps the words on the back from being mirrored. The floor of 0.03 leaves a
  // thin edge, since a scale of 0 would draw nothing.
  c.scale(Math.max(0.03, Math.abs(sx)), 1);
  const backSide = sx < 0;
  c.beginPath();
  c.moveTo(-tw / 2 + 0.3 * th, -th / 2);
  c.lineTo(tw / 2, -th / 2);
  c.lineTo(tw / 2, th / 2);
  c.lineTo(-tw / 2 + 0.3 * th, th / 2);
  c.lineTo(-tw / 2, 0);
  c.closePath();
  c.fillStyle = backSide ? (R ? '#ffd23f' : '#ffd84d') : R ? '#f3ead8' : '#fff';
  if (R) { c.shadowColor = 'rgba(0,0,0,0.35)'; c.shadowBlur = 0.02 * W; c.shadowOffsetY = 0.01 * W; }
  c.fill();
  c.shadowColor = 'transparent'; c.shadowBlur = 0; c.shadowOffsetY = 0;
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.008 * W; c.stroke(); }
  c.fillStyle = '#333';
  c.beginPath();
  // The hole sits on the centre line near the pointed left end of the tag.
  c.arc(-tw / 2 + 0.28 * th, 0, 0.08 * th, 0, TAU);
  c.fill();
  centredText(c);
  // The front shows the struck-out price and the back the user's words, so the words are seen only
  // after the tag has passed edge-on.
  if (!backSide) {
    fitText(c, '$99.99', 0.62 * tw, 0.42 * th);
    c.fillStyle = '#222';
    c.fillText('$99.99', 0.08 * tw, 0);
    c.beginPath();
    c.moveTo(-0.22 * tw, 0.18 * th);
    c.lineTo(0.38 * tw, -0.18 * th);
    c.strokeStyle = '#d11';
    c.lineWidth = 0.08 * th;
    c.stroke();
  } else {
    fitText(c, words, 0.62 * tw, 0.46 * th);
    c.fillStyle = '#c0141f';
    c.fillText(words, 0.08 * tw, 0);
  }
  c.restore();
}

// ---- Fairy lights ------------------------------------------------------------

/** Where bulb k of n sits on the string around a w × h rectangle, sag included. */
export function bulbAt(k: number, n: number, w: number, h: number, W: number): { x: number; y: number } {
  // The distance along the outline, clockwise from the top left corner. Bulb 4 of 13 on 60 × 40
  // gets 61.5, which is 1.5 down the right side.
  const d = (k / n) * 2 * (w + h);
  let x: number, y: number;
  if (d <= w) { x = -w / 2 + d; y = -h / 2; }
  else if (d <= w + h) { x = w / 2; y = -h / 2 + (d - w); }
  else if (d <= 2 * w + h) { x = w / 2 - (d - w - h); y = h / 2; }
  else { x = -w / 2; y = h / 2 - (d - 2 * w - h); }
  // The scallops are counted in bulbs, a quarter of them each, and not in sides. The quarter may
  // be a fraction, such as 3.25 for 13 bulbs, and must not be rounded.
  const q = n / 4;
  const sag = Math.sin(((k % q) / q) * Math.PI) * 0.015 * W;
  // The exact comparison works because y was set from the same expression on these edges. The sag
  // pushes bulbs outwards, away from the picture, on all four sides.
  if (y === -h / 2) y -= sag;
  else if (y === h / 2) y += sag;
  else x += x < 0 ? -sag : sag;
  return { x, y };
}

/**
 * Limits the option to the menu's range, whatever value arrives.
 */
export const bulbCount = (o: DrawOptions): number => Math.min(40, Math.max(12, Math.round(optOf(o, 24))));

export function fairyLights(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const n = bulbCount(o);
  const w = 0.84 * dw, h = 0.84 * dh;
  c.save();
  if (R) { c.fillStyle = '#16131c'; c.fillRect(-W / 2, -W / 2, W, W); }
  D(c, img, w, h);
  // All positions are worked out first, so the wire can be drawn through them before the bulbs
  // cover it.
  const pts = Array.from({ length: n }, (_, k) => bulbAt(k, n, w, h, W));
  c.beginPath();
  pts.forEach((p, k) => (k ? c.lineTo(p.x, p.y) : c.moveTo(p.x, p.y)));
  c.closePath();
  c.strokeStyle = R ? '#2c3a22' : INK;
  c.lineWidth = Math.max(1.2, 0.004 * W);
  c.stroke();
  const palette = R ? ['#ffd27a', '#ffb347', '#fff1c1'] : ['#ff5a7a', '#ffd84d', '#5fd0ff', '#7dff8a'];
  const r = 0.016 * W;
  pts.forEach((p, k) => {
    const L = bulbLevel(t, k, n), col = palette[k % palette.length];
    if (R) {
      const g = c.createRadialGradient(p.x, p.y, 0, p.x, p.y, 5 * r);
      g.addColorStop(0, col);
      g.addColorStop(1, 'rgba(255,200,120,0)');
      // The halo follows the level directly, while the bulb below has a floor, so a dim bulb loses
      // its glow but stays visible.
      c.globalAlpha = 0.55 * L;
      c.fillStyle = g;
      c.beginPath();
      c.arc(p.x, p.y, 5 * r, 0, TAU);
      c.fill();
    }
    c.globalAlpha = 0.35 + 0.65 * L;
    c.fillStyle = col;
    c.beginPath();
    c.ellipse(p.x, p.y, 0.8 * r, 1.2 * r, 0, 0, TAU);
    c.fill();
    // The outline is drawn at full opacity so that it does not dim with its bulb.
    if (!R) { c.globalAlpha = 1; c.strokeStyle = INK; c.lineWidth = 1.5; c.stroke(); }
  });
  c.restore();
}

// ---- Seal stamp --------------------------------------------------------------

/** The seal print in its own turned frame: rings, star and words. */
function sealPrint(c: Ctx2D, rad: number, ink: string, words: string): void {
  c.strokeStyle = ink;
  c.fillStyle = ink;
  c.lineWidth = 0.07 * rad;
  c.beginPath(); c.arc(0, 0, rad, 0, TAU); c.stroke();
  c.lineWidth = 0.03 * rad;
  c.beginPath(); c.arc(0, 0, 0.8 * rad, 0, TAU); c.stroke();
  c.beginPath();
  // Ten corners alternate between an outer radius of 0.17 and an inner one of 0.07, starting
  // straight up, which gives a five-pointed star above the words.
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * TAU) / 10, r = i % 2 ? 0.07 * rad : 0.17 * rad;
    const x = r * Math.cos(a), y = -0.22 * rad + r * Math.sin(a);
    if (i) c.lineTo(x, y); else c.moveTo(x, y);
  }
  c.closePath();
  c.fill();
  // Half of this width is 0.75 of the radius, just short of the inner ring at 0.8.
  fitText(c, words, 1.5 * rad, 0.3 * rad);
  centredText(c);
  c.fillText(words, 0, 0.22 * rad);
}

export function certified(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const P = sealPhase(t);
  const words = txt(o, 'CERTIFIED').toUpperCase();
  const cx = 0.18 * dw, cy = 0.12 * dh, rad = 0.17 * W, ink = R ? '#1d4fa8' : '#2f6bff';
  D(c, img, dw, dh);
  c.save();
  if (P.ink > 0) {
    if (R) {
      // The grain eats into the print on its own surface, so the picture under it keeps every pixel.
      const side = 2.4 * rad;
      // The outer ring reaches 1.035 radii with its line width, so a half side of 1.2 leaves room
      // around it.
      const s = mk(side, side);
      const g = ctxOf(s);
      // The surface's rounded size is used here and again when it is drawn, so the print stays
      // centred on the seal.
      g.translate(s.width / 2, s.height / 2);
      g.rotate(-0.22);
      sealPrint(g, rad, ink, words);
      g.globalCompositeOperation = 'destination-out';
      // The generator is started anew with the same seed for each frame, so the specks do not
      // flicker.
      const q = rng(9);
      for (let i = 0; i < 160; i++) {
        // Each speck takes four numbers in this order: strength, x, y, radius. Changing the order
        // or adding a draw changes the whole pattern.
        const strength = 0.3 + 0.5 * q();
        const x = (q() - 0.5) * 2 * rad, y = (q() - 0.5) * 2 * rad, r = 0.015 * rad * (1 + 2 * q());
        g.globalAlpha = strength;
        g.beginPath(); g.arc(x, y, r, 0, TAU); g.fill();
      }
      c.globalAlpha = P.ink * 0.85;
      c.drawImage(s, cx - s.width / 2, cy - s.height / 2);
    } else {
      c.globalAlpha = P.ink;
      c.translate(cx, cy);
      c.rotate(-0.22);
      sealPrint(c, rad, ink, words);
    }
  }
  c.restore();
  // A fully raised stamp is not drawn at all, so it is absent at the start and again from 0.5 on.
  if (P.lift < 0.999) {
    const raise = P.lift * 0.6 * W;
    c.save();
    c.translate(cx, cy - raise);
    c.rotate(-0.22);
    // The shadow moves further down the higher the stamp is, which makes the height readable.
    if (R) { c.shadowColor = 'rgba(0,0,0,0.35)'; c.shadowBlur = 0.03 * W; c.shadowOffsetY = 0.02 * W + 0.1 * raise; }
    rr(c, -0.9 * rad, -1.5 * rad, 1.8 * rad, 0.5 * rad, 0.1 * rad);
    c.fillStyle = R ? '#5b3a22' : '#a0522d';
    c.fill();
    if (!R) { c.strokeStyle = INK; c.lineWidth = 0.008 * W; c.stroke(); }
    c.fillStyle = R ? '#7a4f2f' : '#c96a3a';
    rr(c, -0.3 * rad, -2.4 * rad, 0.6 * rad, 0.95 * rad, 0.25 * rad);
    c.fill();
    c.beginPath(); c.arc(0, -2.45 * rad, 0.42 * rad, 0, TAU); c.fill();
    // Cleared so that the inked face below casts no shadow of its own.
    c.shadowColor = 'transparent'; c.shadowBlur = 0; c.shadowOffsetY = 0;
    c.globalAlpha = 0.9;
    c.fillStyle = ink;
    c.fillRect(-0.95 * rad, -1.05 * rad, 1.9 * rad, 0.1 * rad);
    c.restore();
  }
}
