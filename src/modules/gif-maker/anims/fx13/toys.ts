// Rotozoomer, before / after swipe, and three toys that carry the picture:
// a jack-in-the-box, a photo die and a photo under a fridge magnet.

import type { Ctx2D, Picture } from '../../engine/types';
import { INK, back, centred, cover, frac, mirrorTile, real, rr, sm, span } from './common';

/**
 * Draws five looping effects around an origin at the middle of a frame W wide, with the picture
 * fitted to dw by dh. Each draw function asks its timing function for the state at t and paints
 * from back to front, so the order of the drawing steps decides what hides what. The timings are
 * pure and wrap t with frac, which lets the tests check them alone. Nested save and restore pairs
 * carry the moving parts: whatever is drawn inside a pair turns, swings or stretches together.
 */
const TAU = Math.PI * 2;

// ---- timings ---------------------------------------------------------------

export function rotoPhase(tt: number): { ang: number; s: number } {
  const t = frac(tt);
  return { ang: TAU * t, s: 1 - 0.42 * sm(Math.sin(Math.PI * t)) };
}

/**
 * The divider's place as a share of the half width, from -0.8 to 0.8. It crosses between 0.08 and
 * 0.4, waits until 0.58 and is back by 0.9, so it stays inside the picture throughout.
 */
export function swipePos(tt: number): number {
  const t = frac(tt);
  return -0.8 + 1.6 * sm(span(t, 0.08, 0.4)) - 1.6 * sm(span(t, 0.58, 0.9));
}

/**
 * The steps overlap on purpose: three crank turns end at 0.22, the lid opens from 0.2 to 0.25, and
 * the picture pops out from 0.22 to 0.34, passing 1 before it settles. It is in again by 0.92,
 * just before the lid shuts at 0.93. The last crank turn makes four whole turns, so the handle
 * restarts at the same angle. The wobble begins at zero once the picture is out and dies away.
 */
export function jackPhase(tt: number): { crank: number; lid: number; out: number; wob: number } {
  const t = frac(tt);
  return {
    crank: TAU * 3 * span(t, 0, 0.22) + TAU * sm(span(t, 0.92, 1)),
    lid: sm(span(t, 0.2, 0.25)) * (1 - sm(span(t, 0.85, 0.93))),
    out: back(span(t, 0.22, 0.34)) * (1 - sm(span(t, 0.82, 0.92))),
    wob: t > 0.34 && t < 0.82 ? 0.16 * Math.sin(8 * Math.PI * (t - 0.34)) * Math.exp(-6 * (t - 0.34)) : 0,
  };
}

/**
 * A crouch until 0.12, a jump until 0.62, a landing squash until 0.74, then rest. Height is a
 * parabola that peaks at 1 halfway through the jump. turns counts quarter turns, and four of them
 * bring the die upright, so its rest pose matches the start of the loop.
 */
export function dicePhase(tt: number): { h: number; turns: number; squash: number } {
  const t = frac(tt);
  if (t < 0.12) return { h: 0, turns: 0, squash: 0.5 * Math.sin(Math.PI * span(t, 0, 0.12)) };
  if (t < 0.62) { const a = span(t, 0.12, 0.62); return { h: 4 * a * (1 - a), turns: 4 * sm(a), squash: 0 }; }
  if (t < 0.74) { const l = span(t, 0.62, 0.74); return { h: 0, turns: 4, squash: Math.sin(Math.PI * l) * Math.exp(-2 * l) }; }
  return { h: 0, turns: 4, squash: 0 };
}

/**
 * u is the time since the slam at t = 0.5, wrapped, so the swing keeps fading through the restart
 * instead of being cut there. By the next slam the factor exp(-4) has brought it down to under
 * 0.005 radians.
 */
export function magnetSwing(tt: number): { ang: number; slam: number } {
  const t = frac(tt);
  const u = frac(t - 0.5);
  return {
    ang: 0.25 * Math.sin(TAU * 3.2 * u) * Math.exp(-4 * u),
    slam: t >= 0.5 && t < 0.56 ? Math.sin(Math.PI * span(t, 0.5, 0.56)) : 0,
  };
}

// ---- Rotozoomer ------------------------------------------------------------

/** Copies each way from the centre, per axis so a thin picture does not flood the frame. */
export function rotoCopies(W: number, s: number, dw: number, dh: number): { nx: number; ny: number } {
  // s * dw is the width of one copy on screen. W / (s * dw) copies each way already reach past the
  // frame's half diagonal of about 0.71 W at any angle, and the extra 2 are a margin. With W =
  // 500, s = 0.58 and a 400 square, this gives 5 each way.
  return { nx: Math.ceil(W / (s * dw)) + 2, ny: Math.ceil(W / (s * dh)) + 2 };
}

export function rotozoom(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const { ang, s } = rotoPhase(t);
  const { nx, ny } = rotoCopies(W, s, dw, dh);
  c.save();
  c.beginPath();
  // The clip is set before the rotation, so the window stays square to the frame while the copies
  // turn behind it.
  c.rect(-W / 2, -W / 2, W, W);
  c.clip();
  c.rotate(ang);
  c.scale(s, s);
  const tile = R ? mirrorTile(img) : null;
  if (tile) {
    // A tile spans two pictures each way, so the loops step by 2. Rounding the start up to an even
    // number, 5 to 6 for example, keeps tiles on the same grid as the count changes with the zoom;
    // an odd start would shift the pattern by one picture.
    const ex = nx + (nx % 2), ey = ny + (ny % 2);
    for (let y = -ey; y <= ey; y += 2) {
      for (let x = -ex; x <= ex; x += 2) c.drawImage(tile, -dw / 2 + (x - 1) * dw, -dh / 2 + (y - 1) * dh, 2 * dw, 2 * dh);
    }
  } else {
    c.strokeStyle = INK;
    // Dividing by the scale keeps the outlines 3 wide on screen while the copies shrink. This
    // branch also serves the realistic look when there is no mirrored tile.
    c.lineWidth = 3 / s;
    for (let y = -ny; y <= ny; y++) {
      for (let x = -nx; x <= nx; x++) {
        c.drawImage(img, x * dw - dw / 2, y * dh - dh / 2, dw, dh);
        c.strokeRect(x * dw - dw / 2, y * dh - dh / 2, dw, dh);
      }
    }
  }
  c.restore();
  // A veil over the copies sets them back, so the upright picture drawn next stands out.
  c.fillStyle = R ? 'rgba(0,0,20,0.28)' : 'rgba(255,255,255,0.3)';
  c.fillRect(-W / 2, -W / 2, W, W);
  // The front picture breathes between 0.74 and 0.86 of its fitted size and tilts by up to 0.08
  // radians, both on one full sine per loop.
  const cs = 0.8 + 0.06 * Math.sin(TAU * frac(t));
  c.save();
  c.rotate(0.08 * Math.sin(TAU * frac(t)));
  c.scale(cs, cs);
  if (R) { c.shadowColor = 'rgba(0,0,0,0.45)'; c.shadowBlur = 0.04 * W; }
  centred(c, img, dw, dh);
  // The shadow is switched off before the outline, which would otherwise cast a second one over
  // the picture.
  c.shadowColor = 'transparent';
  c.shadowBlur = 0;
  c.strokeStyle = R ? 'rgba(255,255,255,0.85)' : INK;
  c.lineWidth = (R ? 2 : 4) / cs;
  c.strokeRect(-dw / 2, -dh / 2, dw, dh);
  c.restore();
  if (R) {
    const g = c.createRadialGradient(0, 0, 0.3 * W, 0, 0, 0.75 * W);
    g.addColorStop(0, 'rgba(0,0,30,0)');
    g.addColorStop(1, 'rgba(0,0,30,0.45)');
    c.fillStyle = g;
    c.fillRect(-W / 2, -W / 2, W, W);
  }
}

// ---- Before / after swipe ----------------------------------------------------

function pill(c: Ctx2D, text: string, x: number, top: number, fs: number, R: boolean): void {
  // The width comes from the font set on the context, so the caller must set the font and the top
  // left text alignment first. There is 0.4 fs of padding on each side of the text.
  const w = c.measureText(text).width + 0.8 * fs, h = 1.5 * fs;
  rr(c, x, top, w, h, (R ? 0.4 : 0.3) * fs);
  c.fillStyle = R ? 'rgba(0,0,0,0.55)' : '#fff';
  c.fill();
  if (!R) { c.strokeStyle = INK; c.lineWidth = 2.5; c.stroke(); }
  c.fillStyle = R ? '#fff' : INK;
  c.fillText(text, x + 0.4 * fs, top + 0.25 * fs);
}

export function beforeAfter(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const x = (swipePos(t) * dw) / 2;
  const fs = Math.round(0.036 * W);
  centred(c, img, dw, dh);
  c.save();
  c.beginPath();
  // Just the left part, up to the divider, is redrawn with the filter over the normal picture.
  // With dw = 400, x runs between -160 and 160.
  c.rect(-dw / 2, -dh / 2, Math.max(0, x + dw / 2), dh);
  c.clip();
  c.filter = R ? 'grayscale(1) contrast(0.85) brightness(0.92) sepia(0.15)' : 'grayscale(1) contrast(1.2)';
  centred(c, img, dw, dh);
  c.restore();
  c.save();
  c.font = `800 ${fs}px system-ui, sans-serif`;
  c.textBaseline = 'top';
  c.textAlign = 'left';
  const top = -dh / 2 + 0.5 * fs;
  // A label is drawn only while its side is wider than 0.22 W, so the divider does not run over
  // it.
  if (x > -dw / 2 + 0.22 * W) pill(c, 'BEFORE', -dw / 2 + 0.5 * fs, top, fs, R);
  if (x < dw / 2 - 0.22 * W) {
    // pill takes a left edge, so the width is worked out here first. The 0.8 fs of padding must
    // stay equal to the one used in pill.
    const w = c.measureText('AFTER').width + 0.8 * fs;
    pill(c, 'AFTER', dw / 2 + 0.3 * fs - w, top, fs, R);
  }
  c.restore();
  c.save();
  const r = 0.05 * W;
  if (R) { c.shadowColor = 'rgba(0,0,0,0.5)'; c.shadowBlur = 0.02 * W; }
  c.fillStyle = '#fff';
  c.fillRect(x - 0.005 * W, -dh / 2, 0.01 * W, dh);
  if (!R) { c.strokeStyle = INK; c.lineWidth = 2; c.strokeRect(x - 0.005 * W, -dh / 2, 0.01 * W, dh); }
  c.beginPath();
  c.arc(x, 0, r, 0, TAU);
  c.fill();
  if (!R) { c.lineWidth = 3; c.stroke(); }
  c.shadowColor = 'transparent';
  c.shadowBlur = 0;
  c.fillStyle = R ? '#444' : INK;
  // side mirrors the same triangle, giving one arrow that points left and one that points right.
  for (const side of [-1, 1]) {
    c.beginPath();
    c.moveTo(x + side * 0.65 * r, 0);
    c.lineTo(x + side * 0.2 * r, -0.35 * r);
    c.lineTo(x + side * 0.2 * r, 0.35 * r);
    c.closePath();
    c.fill();
  }
  c.restore();
}

// ---- Jack-in-the-box -------------------------------------------------------

export function jackBox(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const tf = frac(t);
  const { crank, lid, out, wob } = jackPhase(t);
  // The box is placed from the bottom of the frame up: its centre by is 0.302 W below the middle
  // and its top edge 0.122 W below it.
  const bw = 0.56 * W, bh = 0.36 * W, by = 0.5 * W - 0.55 * bh, top = by - bh / 2;
  const ps = Math.min((0.62 * W) / dw, (0.5 * W) / dh), pw = dw * ps, ph = dh * ps;
  // With out at 0 the picture's bottom edge is 0.124 W below the top of the box; with out at 1 it
  // is 0.229 W above it. Values over 1 lift it further for a moment.
  const py = top - ph / 2 - 0.02 * W + 0.4 * bh * (1 - out) - 0.55 * 0.38 * W * out;
  c.save();
  if (R) {
    c.fillStyle = 'rgba(0,0,0,0.25)';
    c.beginPath();
    c.ellipse(0, by + bh / 2, 0.62 * bw, 0.03 * W, 0, 0, TAU);
    c.fill();
  }
  // Spring and picture are drawn before the box, whose front then covers whatever is still inside.
  // That is what makes the picture seem to rise out of it.
  if (out > 0.02) {
    const bottom = py + ph / 2;
    c.beginPath();
    for (let i = 0; i <= 84; i++) {
      const u = i / 84;
      // Seven waves form the coils. The second term grows with u, so the spring stays fixed at the
      // box and bends at the top as the picture wobbles.
      const x = 0.05 * W * Math.sin(TAU * 7 * u) + 0.03 * W * u * Math.sin(3 * wob);
      const y = top + (bottom - top) * u;
      if (i === 0) c.moveTo(x, y); else c.lineTo(x, y);
    }
    c.lineWidth = 0.012 * W;
    c.strokeStyle = R ? '#9aa0a8' : INK;
    c.stroke();
    if (R) { c.lineWidth = 0.004 * W; c.strokeStyle = 'rgba(255,255,255,0.6)'; c.stroke(); }
    c.save();
    // The pivot is the picture's bottom edge, where the spring ends, so the picture rocks on the
    // spring and not around its own centre.
    c.translate(0, bottom);
    c.rotate(wob);
    c.translate(0, -ph / 2);
    // The picture stretches upward and narrows by the same factor, up to 1.08 midway. At out = 1
    // the sine is 0, so it settles undistorted.
    const k = 1 + 0.08 * Math.sin(Math.PI * out);
    c.scale(1 / k, k);
    if (R) { c.shadowColor = 'rgba(0,0,0,0.4)'; c.shadowBlur = 0.03 * W; }
    centred(c, img, pw, ph);
    c.shadowColor = 'transparent';
    c.shadowBlur = 0;
    c.strokeStyle = R ? '#fff' : INK;
    c.lineWidth = R ? 0.008 * W : 3;
    c.strokeRect(-pw / 2, -ph / 2, pw, ph);
    c.restore();
  }
  // The box.
  c.save();
  c.translate(0, by);
  if (R) {
    const g = c.createLinearGradient(-bw / 2, 0, bw / 2, 0);
    g.addColorStop(0, '#8e1a16'); g.addColorStop(0.35, '#d6342c'); g.addColorStop(1, '#8e1a16');
    c.fillStyle = g;
  } else c.fillStyle = '#d6342c';
  c.fillRect(-bw / 2, -bh / 2, bw, bh);
  c.fillStyle = R ? '#f2c230' : '#ffd23a';
  c.fillRect(-bw / 2, -bh / 2, 0.06 * bw, bh);
  c.fillRect(bw / 2 - 0.06 * bw, -bh / 2, 0.06 * bw, bh);
  // The clip is wrapped in its own save and restore, so the front panel's picture is cut to its
  // window while the frame around it is stroked in full.
  c.save();
  c.beginPath();
  c.rect(-0.36 * bw, -0.39 * bh, 0.72 * bw, 0.78 * bh);
  c.clip();
  cover(c, img, 0.72 * bw, 0.78 * bh);
  c.restore();
  c.strokeStyle = R ? '#f2c230' : INK;
  c.lineWidth = R ? 0.008 * W : 3;
  c.strokeRect(-0.36 * bw, -0.39 * bh, 0.72 * bw, 0.78 * bh);
  if (R) {
    const g = c.createLinearGradient(0, -bh / 2, 0, bh / 2);
    g.addColorStop(0, 'rgba(255,255,255,0.18)'); g.addColorStop(1, 'rgba(0,0,0,0.2)');
    c.fillStyle = g;
    c.fillRect(-bw / 2, -bh / 2, bw, bh);
  }
  c.strokeStyle = R ? '#5c0f0c' : INK;
  c.lineWidth = R ? 0.006 * W : 3;
  c.strokeRect(-bw / 2, -bh / 2, bw, bh);
  // The crank.
  const ax = bw / 2 + 0.015 * W;
  c.fillStyle = R ? '#b8bcc4' : '#ccc';
  c.fillRect(ax, -0.008 * W, 0.03 * W, 0.016 * W);
  // The origin moves to the end of the axle before turning, so the arm and knob circle around it.
  // This still runs inside the box's transform, and the restore below ends both.
  c.translate(ax + 0.03 * W, 0);
  c.rotate(crank);
  c.beginPath();
  c.moveTo(0, 0);
  c.lineTo(0.06 * W, 0);
  c.lineWidth = 0.012 * W;
  c.strokeStyle = R ? '#8a8e96' : INK;
  c.stroke();
  c.beginPath();
  c.arc(0.06 * W, 0, 0.016 * W, 0, TAU);
  c.fillStyle = R ? '#e23a2e' : '#ff5a4a';
  c.fill();
  if (!R) { c.lineWidth = 2; c.strokeStyle = INK; c.stroke(); }
  c.restore();
  // The lid, hinged at the top left corner.
  c.save();
  c.translate(-bw / 2, top);
  // The negative angle swings the lid up and over to the left, to about 109 degrees when fully
  // open. Its rectangle starts at the hinge and lies above y = 0, so when closed it rests on the
  // box's top edge.
  c.rotate(-1.9 * lid);
  const lt = 0.035 * W;
  if (R) {
    const g = c.createLinearGradient(-bw / 2, 0, bw / 2, 0);
    g.addColorStop(0, '#1b3f80'); g.addColorStop(0.35, '#2f6fd6'); g.addColorStop(1, '#1b3f80');
    c.fillStyle = g;
  } else c.fillStyle = '#2f6fd6';
  c.fillRect(0, -lt, bw, lt);
  c.strokeStyle = R ? '#10264d' : INK;
  c.lineWidth = R ? 0.005 * W : 3;
  c.strokeRect(0, -lt, bw, lt);
  c.restore();
  // The time limit confines the burst to the pop, as out stays near 1 well beyond it. The rays
  // hold their size until 0.34, then spread from 0.3 W to 0.42 W while fading out by 0.5.
  if (out > 0.95 && tf < 0.5) {
    const d = W * (0.3 + 0.12 * span(tf, 0.34, 0.5));
    c.globalAlpha = 1 - span(tf, 0.34, 0.5);
    c.strokeStyle = R ? '#ffd86a' : INK;
    c.lineWidth = 0.008 * W;
    c.beginPath();
    for (let i = 0; i < 8; i++) {
      const a = (TAU * i) / 8 + 0.2;
      c.moveTo(0.8 * d * Math.cos(a), py + 0.8 * d * Math.sin(a));
      c.lineTo(d * Math.cos(a), py + d * Math.sin(a));
    }
    c.stroke();
  }
  c.restore();
}

// ---- Dice tumble -------------------------------------------------------------

export function dice(c: Ctx2D, t: number, W: number, _dw: number, _dh: number, img: Picture): void {
  const R = real();
  const tf = frac(t);
  const { h, turns, squash } = dicePhase(t);
  const s = 0.58 * W, ground = 0.4 * W;
  // The tremble before the jump is shaped by a half sine, so it starts and ends at zero and the
  // die does not jump sideways at take-off.
  const shake = tf < 0.12 ? 0.012 * W * Math.sin(80 * Math.PI * tf) * Math.sin(Math.PI * span(tf, 0, 0.12)) : 0;
  c.save();
  // The shadow shrinks to half and fades with height, which is what shows how far off the ground
  // the die is.
  const k = 1 - 0.5 * h;
  c.globalAlpha = (R ? 0.3 : 0.18) * k;
  c.fillStyle = '#000';
  c.beginPath();
  c.ellipse(0, ground + 0.02 * W, 0.55 * s * k + 0.02 * W, 0.035 * W * k + 0.005 * W, 0, 0, TAU);
  c.fill();
  c.globalAlpha = 1;
  c.save();
  c.translate(shake, ground - 0.2 * W * h);
  // Scaling happens while the origin is on the ground line, so the bottom edge stays put as the
  // die flattens. The move up by half its side comes after, and makes the turn pivot on the die's
  // centre.
  c.scale(1 + 0.12 * squash, 1 - 0.14 * squash);
  c.translate(0, -s / 2);
  c.rotate((turns * Math.PI) / 2);
  // A second rounded square, offset down and to the right, gives the die its thickness. It is
  // drawn inside the rotation, so it turns along with the face.
  rr(c, -s / 2 + 0.048 * s, -s / 2 + 0.048 * s, s, s, 0.16 * s);
  c.fillStyle = R ? '#cfc8bb' : '#e8e2d8';
  c.fill();
  if (!R) { c.strokeStyle = INK; c.lineWidth = 3; c.stroke(); }
  c.save();
  rr(c, -s / 2, -s / 2, s, s, 0.16 * s);
  c.clip();
  cover(c, img, s, s);
  if (R) {
    const g = c.createLinearGradient(-s / 2, -s / 2, s / 2, s / 2);
    g.addColorStop(0, 'rgba(255,255,255,0.28)'); g.addColorStop(0.5, 'rgba(255,255,255,0)'); g.addColorStop(1, 'rgba(0,0,0,0.22)');
    c.fillStyle = g;
    c.fillRect(-s / 2, -s / 2, s, s);
  }
  for (const p of [-0.36, 0.36]) {
    c.beginPath();
    c.arc(p * s, p * s, 0.055 * s, 0, TAU);
    c.fillStyle = R ? 'rgba(250,248,240,0.95)' : '#fff';
    c.fill();
    c.strokeStyle = R ? 'rgba(0,0,0,0.25)' : INK;
    c.lineWidth = R ? 1 : 2;
    c.stroke();
  }
  c.restore();
  // The pips replaced the current path, so the outline has to be built again. It is stroked after
  // the clip is gone to show its full width.
  rr(c, -s / 2, -s / 2, s, s, 0.16 * s);
  if (R) {
    c.strokeStyle = 'rgba(250,246,236,0.95)'; c.lineWidth = 0.035 * s; c.stroke();
    c.strokeStyle = 'rgba(0,0,0,0.25)'; c.lineWidth = 1; c.stroke();
  } else { c.strokeStyle = INK; c.lineWidth = 4; c.stroke(); }
  c.restore();
  // The crouch also raises squash above 0.3, so the time check keeps these impact lines to the
  // landing.
  if (squash > 0.3 && tf > 0.6) {
    c.globalAlpha = Math.min(1, squash);
    c.strokeStyle = R ? 'rgba(120,100,80,0.7)' : INK;
    c.lineWidth = 0.008 * W;
    c.beginPath();
    for (const side of [-1, 1]) {
      for (let i = 0; i < 3; i++) {
        const x = side * (0.6 * s + 0.03 * W * i);
        c.moveTo(x, ground - 0.02 * W * i);
        c.lineTo(x + side * 0.05 * W, ground - 0.03 * W - 0.03 * W * i);
      }
    }
    c.stroke();
  }
  c.restore();
}

// ---- Fridge magnet ---------------------------------------------------------

export function magnet(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const { ang, slam } = magnetSwing(t);
  c.save();
  // The whole scene shakes, but only while slam is above zero. The background reaches W each way,
  // twice what the frame needs, so the shift bares no edge.
  c.translate(0.012 * W * slam * Math.sin(120 * Math.PI * frac(t)), 0);
  if (R) {
    const g = c.createLinearGradient(-W, 0, W, 0);
    g.addColorStop(0, '#d9dcdf'); g.addColorStop(0.5, '#f4f5f6'); g.addColorStop(1, '#c9cdd1');
    c.fillStyle = g;
    c.fillRect(-W, -W, 2 * W, 2 * W);
    c.strokeStyle = 'rgba(0,0,0,0.05)';
    c.lineWidth = 1;
    c.beginPath();
    // The lines gather in one path and are stroked once, for a fine vertical grain.
    for (let x = -W / 2; x <= W / 2; x += 3) { c.moveTo(x, -W); c.lineTo(x, W); }
    c.stroke();
    const hg = c.createLinearGradient(0.4 * W, 0, 0.47 * W, 0);
    hg.addColorStop(0, '#8b9096'); hg.addColorStop(0.5, '#e8eaec'); hg.addColorStop(1, '#6d7278');
    rr(c, 0.4 * W, -0.3 * W, 0.05 * W, 0.6 * W, 0.02 * W);
    c.fillStyle = hg;
    c.fill();
  } else {
    c.fillStyle = '#e8f6ff';
    c.fillRect(-W, -W, 2 * W, 2 * W);
    rr(c, 0.4 * W, -0.3 * W, 0.05 * W, 0.6 * W, 0.02 * W);
    c.fillStyle = '#c8d8e6';
    c.fill();
    c.strokeStyle = INK; c.lineWidth = 3; c.stroke();
  }
  const ps = Math.min((0.7 * W) / dw, (0.66 * W) / dh), pw = dw * ps, ph = dh * ps;
  // my is the height of the pivot: 0.03 W below the top edge of the photo's paper, whose margin is
  // b.
  const b = 0.025 * W, my = -ph / 2 - b + 0.03 * W;
  c.save();
  // Move to the pivot, turn, then move down to the photo's centre, so the photo hangs and swings
  // from the magnet.
  c.translate(-0.04 * W, my);
  c.rotate(ang);
  c.translate(0, ph / 2 + b - 0.03 * W);
  if (R) {
    c.shadowColor = 'rgba(0,0,0,0.3)'; c.shadowBlur = 0.025 * W;
    // Canvas shadow offsets ignore the rotation, so the sideways shift that follows the swing is
    // added by hand.
    c.shadowOffsetX = 0.01 * W + 0.05 * W * ang; c.shadowOffsetY = 0.015 * W;
  }
  c.fillStyle = '#fbfaf6';
  // The extra 2.2 b under the picture, against b on the other sides, gives the paper a deeper
  // bottom margin.
  c.fillRect(-pw / 2 - b, -ph / 2 - b, pw + 2 * b, ph + 3.2 * b);
  c.shadowColor = 'transparent'; c.shadowBlur = 0; c.shadowOffsetX = 0; c.shadowOffsetY = 0;
  if (!R) { c.strokeStyle = INK; c.lineWidth = 3; c.strokeRect(-pw / 2 - b, -ph / 2 - b, pw + 2 * b, ph + 3.2 * b); }
  centred(c, img, pw, ph);
  if (R) { c.strokeStyle = 'rgba(0,0,0,0.12)'; c.lineWidth = 1; c.strokeRect(-pw / 2, -ph / 2, pw, ph); }
  c.restore();
  const r = 0.05 * W;
  // Back outside the swing, the magnet is drawn last at the same pivot, so it stays still on top
  // while the photo moves beneath it.
  c.translate(-0.04 * W, my);
  if (R) {
    c.fillStyle = 'rgba(0,0,0,0.3)';
    c.beginPath(); c.arc(0.008 * W, 0.012 * W, r, 0, TAU); c.fill();
    const g = c.createRadialGradient(-0.35 * r, -0.35 * r, 0.1 * r, 0, 0, r);
    g.addColorStop(0, '#ff8a80'); g.addColorStop(0.6, '#e0302a'); g.addColorStop(1, '#8e1612');
    c.fillStyle = g;
    c.beginPath(); c.arc(0, 0, r, 0, TAU); c.fill();
    c.fillStyle = 'rgba(255,255,255,0.55)';
    c.beginPath(); c.ellipse(-0.35 * r, -0.4 * r, 0.3 * r, 0.16 * r, -0.6, 0, TAU); c.fill();
  } else {
    c.fillStyle = '#ff4d6d';
    c.beginPath(); c.arc(0, 0, r, 0, TAU); c.fill();
    c.strokeStyle = INK; c.lineWidth = 3; c.stroke();
    c.fillStyle = '#fff';
    c.beginPath(); c.arc(-0.35 * r, -0.35 * r, 0.2 * r, 0, TAU); c.fill();
  }
  c.restore();
}
