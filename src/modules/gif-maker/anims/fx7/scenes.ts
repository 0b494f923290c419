// Scenes over the picture: window-blind shadows, a magnifying glass, a
// scratch-off card, a record-scratch freeze frame and a studio product shot.

import { ctxOf } from '../../engine/surface';
import type { Ctx2D, DrawOptions, Picture } from '../../engine/types';
import { D, INK, fitText, freezeAmt, frac, lensPos, mk, optOf, real, rr, scratchPhase, studioSweep, txt } from './common';

const TAU = Math.PI * 2;

// ---- Window blinds -----------------------------------------------------------

export function blinds(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  // Over one loop `off` grows from 0 to 0.2 * W, exactly one band period of two slats, so the last
  // frame runs into the first without a jump. At W = 200 a slat is 20, the period 40, and u = 0.5
  // gives an offset of 20.
  const u = frac(t), slat = 0.1 * W, off = u * 0.2 * W;
  D(c, img, dw, dh);
  c.save();
  c.beginPath();
  // The clip is set before the rotation, so it follows the upright picture while the bands inside
  // it tilt and sway.
  c.rect(-dw / 2, -dh / 2, dw, dh);
  c.clip();
  c.rotate(-0.35 + 0.05 * Math.sin(TAU * u));
  if (R) {
    c.globalCompositeOperation = 'multiply';
    c.globalAlpha = 0.48 + 0.1 * Math.sin(TAU * u);
    c.fillStyle = 'rgb(40, 25, 10)';
    c.filter = `blur(${Math.max(2, Math.round(0.018 * W))}px)`;
  } else c.fillStyle = 'rgba(30,20,60,0.45)';
  // One path for all bands, so the blur runs once a frame rather than once a band.
  c.beginPath();
  // Starting two slats above -W leaves room for the slide: when `off` nears a full period the
  // first band is still no lower than -W, so no bare strip opens at the top.
  for (let y = -W - 2 * slat + off; y < W + slat; y += 2 * slat) c.rect(-W, y, 2 * W, 0.9 * slat);
  c.fill();
  // The blur ends here, so the light strips below are drawn sharp and do not pay for a second
  // filter pass.
  c.filter = 'none';
  if (R) {
    c.globalAlpha = 1;
    c.globalCompositeOperation = 'screen';
    c.fillStyle = 'rgba(255,200,120,0.18)';
    c.beginPath();
    // These strips start one slat after the dark bands. With a slat of 20, dark covers 0 to 18 and
    // light 20 to 42, so each light strip runs 2 into the next dark band.
    for (let y = -W - 2 * slat + off + slat; y < W + slat; y += 2 * slat) c.rect(-W, y, 2 * W, 1.1 * slat);
    c.fill();
  }
  c.restore();
}

// ---- Magnifier ---------------------------------------------------------------

/** The lens's enlargement: the option within 1.4 to 3, 2 when it is no number. */
export const zoomOf = (o: DrawOptions): number => Math.min(3, Math.max(1.4, optOf(o, 2)));

/**
 * Draws the picture twice: plain for the background, then enlarged through a circular clip at the
 * lens position. The handle comes before the glass and the rim, which cover its inner end; the rim
 * comes last to hide the edge of the clip.
 */
export function magnifier(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const z = zoomOf(o);
  const p = lensPos(t);
  const lx = p.x * W, ly = p.y * W, rad = 0.16 * W;
  D(c, img, dw, dh);
  c.save();
  c.translate(lx, ly);
  c.save();
  c.rotate(0.8);
  rr(c, 0.95 * rad, -0.12 * rad, 1.3 * rad, 0.24 * rad, 0.1 * rad);
  c.fillStyle = R ? '#3b2416' : '#8a4b2b';
  c.fill();
  if (R) {
    const g = c.createLinearGradient(0, -0.12 * rad, 0, 0.12 * rad);
    g.addColorStop(0, 'rgba(255,255,255,0.25)');
    g.addColorStop(1, 'rgba(0,0,0,0.3)');
    c.fillStyle = g;
    c.fill();
  }
  c.restore();
  c.save();
  c.beginPath();
  c.arc(0, 0, rad, 0, TAU);
  c.clip();
  // White goes under the enlarged copy, so where the lens reaches past the picture it shows blank
  // glass and not the unmagnified picture beneath.
  c.fillStyle = '#fff';
  c.fillRect(-rad, -rad, 2 * rad, 2 * rad);
  // With the origin at the lens centre, scaling first and then moving back by the lens position
  // keeps the point under the centre in place. At z = 2 and lx = 30, a picture point at x = 35
  // appears 10 to the right of the centre, not 5.
  c.scale(z, z);
  c.translate(-lx, -ly);
  D(c, img, dw, dh);
  c.restore();
  if (R) {
    const g = c.createRadialGradient(0, 0, 0.75 * rad, 0, 0, rad);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(1, 'rgba(20,30,40,0.45)');
    c.fillStyle = g;
    c.beginPath(); c.arc(0, 0, rad, 0, TAU); c.fill();
    c.globalAlpha = 0.5;
    c.fillStyle = '#fff';
    c.beginPath(); c.ellipse(-0.4 * rad, -0.45 * rad, 0.25 * rad, 0.1 * rad, -0.6, 0, TAU); c.fill();
    // The highlight needed half opacity; without this reset the rim would be see-through as well.
    c.globalAlpha = 1;
  }
  c.beginPath();
  c.arc(0, 0, 1.05 * rad, 0, TAU);
  c.lineWidth = 0.12 * rad;
  c.strokeStyle = R ? '#b8bcc4' : INK;
  c.stroke();
  if (R) {
    c.beginPath();
    c.arc(0, 0, 1.09 * rad, -2.4, -1.2);
    c.lineWidth = 0.03 * rad;
    c.strokeStyle = 'rgba(255,255,255,0.6)';
    c.stroke();
  }
  c.restore();
}

// ---- Scratch-off card ----------------------------------------------------------

/** The scratch head after `len` of the seven strokes, in picture coordinates. */
export function scratchHead(len: number, dw: number, dh: number): { x: number; y: number } {
  // Corners of the zigzag: even ones on the left, odd ones on the right, each a seventh of the
  // height lower. Corner 0 is at the top edge and corner 7 at the bottom edge.
  const pt = (i: number) => ({ x: (i % 2 ? 0.45 : -0.45) * dw, y: -dh / 2 + (i / 7) * dh });
  let head = pt(0);
  for (let i = 0; i < 7 && i < len; i++) {
    // `s` is the finished share of stroke i. For len = 2.5, strokes 0 and 1 give 1 and stroke 2
    // gives 0.5, so the head ends halfway between corners 2 and 3, at x = 0.
    const a = pt(i), b = pt(i + 1), s = Math.min(1, len - i);
    head = { x: a.x + (b.x - a.x) * s, y: a.y + (b.y - a.y) * s };
  }
  return head;
}

/**
 * The cover is painted and scratched on its own canvas, then laid over the picture. Erasing
 * straight on the frame would remove the picture too.
 */
export function scratchOff(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const P = scratchPhase(t);
  D(c, img, dw, dh);
  // At a reset of 1 the cover would be drawn with opacity 0, so building it is skipped.
  if (P.reset === 1) return;
  const s = mk(dw, dh);
  const g = ctxOf(s);
  const sw = s.width, sh = s.height;
  if (R) {
    const gr = g.createLinearGradient(0, 0, sw, sh);
    gr.addColorStop(0, '#c9ccd2'); gr.addColorStop(0.5, '#9ea2aa'); gr.addColorStop(1, '#d6d8dd');
    g.fillStyle = gr;
  } else g.fillStyle = '#b8bcd0';
  g.fillRect(0, 0, sw, sh);
  fitText(g, 'SCRATCH HERE', 0.8 * sw, 0.14 * sh);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = R ? 'rgba(60,60,70,0.55)' : INK;
  g.fillText('SCRATCH HERE', sw / 2, sh / 2);
  const len = P.done * 7;
  // The scratch path is in picture units centred on the origin, while the cover counts pixels from
  // its corner. Adding half the size and multiplying by these ratios converts one to the other,
  // even if the canvas size was rounded.
  const kx = sw / dw, ky = sh / dh;
  if (len > 0) {
    g.globalCompositeOperation = 'destination-out';
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.lineWidth = (1.15 * dh) / 7;
    g.beginPath();
    g.moveTo((-0.45 * dw + dw / 2) * kx, 0);
    for (let i = 0; i < 7 && i < len; i++) {
      // Each finished stroke adds its end corner and the running one adds the current head. For
      // len = 2.5 the line passes the heads at 1, 2 and 2.5.
      const p = scratchHead(Math.min(len, i + 1), dw, dh);
      g.lineTo((p.x + dw / 2) * kx, (p.y + dh / 2) * ky);
    }
    g.stroke();
  }
  c.save();
  c.globalAlpha = 1 - P.reset;
  c.drawImage(s, -dw / 2, -dh / 2, dw, dh);
  c.restore();
  // The coin shows only while scratching is under way. It uses the same `scratchHead(len)` as the
  // end of the erased line, so the two stay together.
  if (P.done < 1 && len > 0) {
    const head = scratchHead(len, dw, dh), cr = 0.06 * W;
    c.save();
    c.translate(head.x, head.y);
    c.rotate(0.5);
    c.beginPath();
    c.ellipse(0, 0, cr, 0.45 * cr, 0, 0, TAU);
    if (R) {
      const gr = c.createRadialGradient(-0.3 * cr, -0.3 * cr, 0.1 * cr, 0, 0, cr);
      gr.addColorStop(0, '#f5d77a'); gr.addColorStop(1, '#a77b1c');
      c.fillStyle = gr;
      c.shadowColor = 'rgba(0,0,0,0.4)';
      c.shadowBlur = 0.015 * W;
    } else c.fillStyle = '#ffd84d';
    c.fill();
    // The shadow is switched off before the outline, which would otherwise cast a second one over
    // the coin.
    c.shadowColor = 'transparent'; c.shadowBlur = 0;
    c.lineWidth = 1.5;
    c.strokeStyle = R ? '#7a5a12' : INK;
    c.stroke();
    c.restore();
  }
}

// ---- Record-scratch freeze -------------------------------------------------------

export const freezeZoom = (t: number): number => {
  // The sway fades out as the freeze sets in: at k = 0 the zoom swings between 0.94 and 1.06, and
  // at k = 1 it holds at 1.04 whatever the sine does.
  const k = freezeAmt(t);
  return 1 + 0.06 * Math.sin(TAU * frac(t)) * (1 - k) + 0.04 * k;
};

export function recordScratch(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const k = freezeAmt(t);
  const words = txt(o, "Yep, that's me.");
  const zoom = freezeZoom(t);
  c.save();
  if (k > 0) c.filter = `sepia(${0.85 * k}) contrast(${1 + 0.15 * k})`;
  D(c, img, dw * zoom, dh * zoom);
  // The colour grade is for the picture alone; the streaks and the caption below must keep their
  // own colours.
  c.filter = 'none';
  // This early exit needs its own restore, or each unfrozen frame would leave one saved state on
  // the context.
  if (k === 0) { c.restore(); return; }
  // The streaks belong to the change between moving and frozen, so a full freeze has none, and
  // they fade as k rises.
  if (k < 1) {
    c.globalAlpha = 1 - k;
    c.strokeStyle = '#fff';
    c.lineWidth = 0.006 * W;
    c.beginPath();
    for (let i = -3; i <= 3; i++) { c.moveTo(-W / 2, 0.08 * W * i); c.lineTo(W / 2, 0.08 * W * i + 0.04 * W); }
    c.stroke();
  }
  // The caption bar is placed in the square frame, not the picture. At W = 200 it is 24 high and
  // runs from 73.6 to 97.6, just above the lower edge at 100.
  const bh = 0.12 * W, top = 0.5 * W - 1.1 * bh;
  c.globalAlpha = k;
  c.fillStyle = R ? 'rgba(0,0,0,0.72)' : '#1d1a22';
  c.fillRect(-W / 2, top, W, bh);
  fitText(c, words, 0.86 * W, bh / 2, '700', 'Georgia, "Times New Roman", serif');
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillStyle = '#fff';
  c.fillText(words, 0, top + bh / 2);
  c.restore();
}

// ---- Studio product shot -----------------------------------------------------

export function studio(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const b = studioSweep(t);
  const w = 0.72 * dw, h = 0.72 * dh, floor = 0.3 * W;
  const bottom = R ? '#cfd2d8' : '#ffe1f0';
  c.save();
  const bg = c.createLinearGradient(0, -W / 2, 0, W / 2);
  if (R) { bg.addColorStop(0, '#d8dbe1'); bg.addColorStop(0.62, '#f4f5f7'); bg.addColorStop(1, bottom); }
  else { bg.addColorStop(0, '#c8b6ff'); bg.addColorStop(1, bottom); }
  c.fillStyle = bg;
  c.fillRect(-W / 2, -W / 2, W, W);
  if (R) {
    const sp = c.createRadialGradient(0, -0.05 * W, 0.05 * W, 0, -0.05 * W, 0.6 * W);
    sp.addColorStop(0, 'rgba(255,255,255,0.7)');
    sp.addColorStop(1, 'rgba(255,255,255,0)');
    c.fillStyle = sp;
    c.fillRect(-W / 2, -W / 2, W, W);
  }
  c.save();
  c.translate(0, floor);
  // Squashing the vertical axis turns the round gradient and its circle into a flat ellipse on the
  // floor line.
  c.scale(1, 0.18);
  const sh = c.createRadialGradient(0, 0, 0, 0, 0, 0.6 * w);
  sh.addColorStop(0, 'rgba(0,0,0,0.38)');
  sh.addColorStop(1, 'rgba(0,0,0,0)');
  c.fillStyle = sh;
  c.beginPath();
  c.arc(0, 0, 0.6 * w, 0, TAU);
  c.fill();
  c.restore();
  // The reflection stays inside the fade band, so no unfaded strip shows under a low product.
  c.save();
  c.beginPath();
  c.rect(-W / 2, floor, W, 0.6 * h);
  c.clip();
  c.globalAlpha = R ? 0.22 : 0.15;
  c.translate(0, floor);
  c.scale(1, -1);
  c.drawImage(img, -w / 2, 0, w, h);
  c.restore();
  const fade = c.createLinearGradient(0, floor, 0, floor + 0.6 * h);
  fade.addColorStop(0, 'rgba(0,0,0,0)');
  fade.addColorStop(1, bottom);
  c.fillStyle = fade;
  c.fillRect(-W / 2, floor, W, 0.6 * h);
  c.drawImage(img, -w / 2, floor - h, w, h);
  // Centre of the light band in product widths: b = 1 puts it at 0.6 * w, outside the edge at 0.5
  // * w, though its half-width of 0.2 * w still reaches in to 0.4 * w.
  const bx = b * 0.6 * w;
  // At ±1.2 the band lies wholly beside the product.
  if (bx - 0.2 * w < w / 2 && bx + 0.2 * w > -w / 2) {
    c.save();
    c.beginPath();
    c.rect(-w / 2, floor - h, w, h);
    c.clip();
    c.globalCompositeOperation = R ? 'screen' : 'lighter';
    const hl = c.createLinearGradient(bx - 0.2 * w, 0, bx + 0.2 * w, 0);
    hl.addColorStop(0, 'rgba(255,255,255,0)');
    hl.addColorStop(0.5, `rgba(255,255,255,${R ? 0.45 : 0.35})`);
    hl.addColorStop(1, 'rgba(255,255,255,0)');
    c.fillStyle = hl;
    c.fillRect(-w / 2, floor - h, w, h);
    c.restore();
  }
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.008 * W; c.strokeRect(-w / 2, floor - h, w, h); }
  c.restore();
}
