// Paper, print and stickers: the letterpress print, the split-flap board, the
// holographic sticker and the peeling sticker.

import type { Ctx2D, DrawOptions, Picture } from '../../engine/types';
import {
  INK, cached, dieCut, flapState, inkPrint, natH, natW, optOf, paperTex, peelAmount, pressPhase, real, rng, tinted,
} from './common';

/**
 * Draws one sheet of paper shifted by x, with the print on it at strength k; at k 0 the sheet is
 * blank. The inner save and restore keep the drop shadow on the paper, since otherwise each print
 * layer would cast one too.
 */
function sheet(c: Ctx2D, W: number, x: number, img: Picture, pw: number, ph: number, k: number, R: boolean): void {
  const S = 0.92 * W;
  c.save();
  c.translate(x, 0);
  c.save();
  c.shadowColor = 'rgba(0, 0, 0, 0.25)';
  c.shadowOffsetY = 0.01 * W;
  c.shadowBlur = R ? 0.03 * W : 0;
  if (R) c.drawImage(paperTex(S, S), -S / 2, -S / 2, S, S);
  else { c.fillStyle = '#fff8e7'; c.fillRect(-S / 2, -S / 2, S, S); }
  c.restore();
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.012 * W; c.strokeRect(-S / 2, -S / 2, S, S); }
  if (k > 0) {
    const print = inkPrint(img, pw, ph, R ? '#8c1c24' : '#d22f3a');
    if (R) {
      // The pressed-in look comes from a dark copy shifted down-right and a white one shifted
      // up-left beneath the ink. The shift is at least 1 px, so it does not vanish on small
      // canvases: at W 200, 0.8 becomes 1.
      const e = Math.max(1, 0.004 * W);
      c.globalAlpha = 0.22 * k;
      c.drawImage(tinted(img, pw, ph, '#000', 'lp'), -pw / 2 + e, -ph / 2 + e, pw, ph);
      c.globalAlpha = 0.5 * k;
      c.drawImage(tinted(img, pw, ph, '#fff', 'lph'), -pw / 2 - e, -ph / 2 - e, pw, ph);
      c.globalAlpha = k;
      // Multiply lets the paper's texture darken through the ink.
      c.globalCompositeOperation = 'multiply';
      c.drawImage(print, -pw / 2, -ph / 2, pw, ph);
    } else {
      c.globalAlpha = k;
      c.drawImage(print, -pw / 2, -ph / 2, pw, ph);
    }
  }
  c.restore();
}

export function letterpress(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  // The shift of 0.4 starts the loop at the printed sheet with the plate away, which is also where
  // it ends.
  const { plate: L, ink, slide } = pressPhase(t + 0.4);
  const pw = 0.86 * dw, ph = 0.86 * dh;
  // The blank sheet enters from the right while the printed one leaves to the left. They stay
  // 1.05W apart and are 0.92W wide, so they never overlap: at slide 0.5 they stand at +0.525W and
  // -0.525W.
  if (slide > 0) {
    sheet(c, W, 1.05 * W * (1 - slide), img, pw, ph, 0, R);
    sheet(c, W, -1.05 * W * slide, img, pw, ph, ink, R);
  } else sheet(c, W, 0, img, pw, ph, ink, R);
  if (L <= 0.01) return;
  // L is 1 when the plate touches the paper and falls as it rises. At L 0.3 it hangs 0.175W up and
  // is drawn 1.056 times as large, as if nearer the viewer.
  const lift = 0.25 * W * (1 - L), s = 1 + 0.08 * (1 - L);
  c.save();
  c.globalAlpha = 0.35 * L;
  // The shadow softens as the plate rises: at W 200 and L 0.3 the blur is round(2.8 + 2) = 5 px.
  // It stays on the paper, as it is drawn before the lift.
  if (R) c.filter = `blur(${Math.round(0.02 * W * (1 - L) + 2)}px)`;
  c.fillStyle = '#000';
  c.fillRect((-pw * s) / 2, (-ph * s) / 2, pw * s, ph * s);
  c.restore();
  c.save();
  c.translate(0, -lift);
  c.scale(s, s);
  const bw = pw + 0.04 * W, bh = ph + 0.04 * W;
  if (R) {
    const g = c.createLinearGradient(-pw / 2, -ph / 2, pw / 2, ph / 2);
    g.addColorStop(0, '#6d6f73');
    g.addColorStop(0.5, '#3b3d41');
    g.addColorStop(1, '#25272a');
    c.fillStyle = g;
  } else c.fillStyle = '#7a7f8a';
  c.fillRect(-bw / 2, -bh / 2, bw, bh);
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.012 * W; c.strokeRect(-bw / 2, -bh / 2, bw, bh); }
  // The plate carries the picture reversed, as a printing plate does. The flip comes after the
  // body, which is symmetrical.
  c.scale(-1, 1);
  c.globalAlpha = 0.9;
  c.drawImage(inkPrint(img, pw, ph, R ? '#b8323b' : '#d22f3a'), -pw / 2, -ph / 2, pw, ph);
  if (R) {
    const e = Math.max(1, 0.003 * W);
    c.globalAlpha = 0.35;
    c.drawImage(tinted(img, pw, ph, '#fff', 'lpp'), -pw / 2 - e, -ph / 2 - e, pw, ph);
  }
  c.restore();
}

/** Split-flap rows: the picture's proportion, at least 2 and at most four times the columns. */
export const flapRows = (cols: number, dw: number, dh: number): number => Math.min(4 * cols, Math.max(2, Math.round((cols * dh) / dw)));

/**
 * Each cell is two halves meeting at a hinge. flapState says which tile a cell shows, which comes
 * next and how far the flap has turned, and the nested half function draws one half of a tile or
 * of a blank.
 */
export function splitFlap(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const cols = Math.round(optOf(o, 12));
  const rows = flapRows(cols, dw, dh);
  const cw = dw / cols, ch = dh / rows;
  const iw = natW(img), ih = natH(img);
  // Tile sizes in the picture's own pixels, for the source rectangle; cw and ch are the same tiles
  // on the canvas.
  const tw = iw / cols, th = ih / rows;
  const gap = Math.max(1, 0.06 * cw);
  const x0 = -dw / 2, y0 = -dh / 2;
  c.fillStyle = R ? '#141414' : INK;
  c.fillRect(x0 - 2 * gap, y0 - 2 * gap, dw + 4 * gap, dh + 4 * gap);
  const blank = R ? '#2a2a2a' : '#3b3b48';
  // Draws the upper or lower half of tile id, squeezed by s towards the hinge. The full source
  // half is used at any s, which makes the flap look tilted. A negative id is a blank, and halves
  // of 0.2 px or less are skipped.
  const half = (id: number, top: boolean, cx: number, hinge: number, s: number): void => {
    const hh = (ch / 2 - gap / 2) * s;
    if (hh <= 0.2) return;
    const x = cx + gap / 2, w = cw - gap;
    const y = top ? hinge - hh : hinge;
    if (id < 0) { c.fillStyle = blank; c.fillRect(x, y, w, hh); return; }
    // Ids count along the rows: with 12 columns, id 26 is column 2 of row 2.
    const sc = id % cols, sr = Math.floor(id / cols);
    c.drawImage(img, sc * tw, sr * th + (top ? 0 : th / 2), tw, th / 2, x, y, w, hh);
  };
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const cx = x0 + col * cw, cy = y0 + row * ch, hinge = cy + ch / 2;
      const { cur, next, p } = flapState(t, col, row, cols, rows);
      if (p <= 0 || cur === next) { half(cur, true, cx, hinge, 1); half(cur, false, cx, hinge, 1); }
      else {
        // The resting halves go first, because the turning flap has to cover them: the next top is
        // revealed above while the old bottom waits below.
        half(next, true, cx, hinge, 1);
        half(cur, false, cx, hinge, 1);
        if (p < 0.5) {
          // First half of the turn: the old top folds down to the hinge. At p 0.25, k is 0.71, and
          // the shade deepens as k falls to 0.
          const k = Math.cos(Math.PI * p);
          half(cur, true, cx, hinge, k);
          if (R) { c.fillStyle = `rgba(0, 0, 0, ${0.45 * (1 - k)})`; c.fillRect(cx + gap / 2, hinge - (ch / 2) * k, cw - gap, (ch / 2) * k); }
        } else {
          // Second half: the back of the flap, the next bottom, opens downwards. The minus turns
          // the negative cosine into a growth from 0 to 1.
          const k = -Math.cos(Math.PI * p);
          half(next, false, cx, hinge, k);
          if (R) { c.fillStyle = `rgba(255, 255, 255, ${0.18 * (1 - k)})`; c.fillRect(cx + gap / 2, hinge, cw - gap, (ch / 2) * k); }
        }
      }
      c.fillStyle = R ? 'rgba(0, 0, 0, 0.75)' : INK;
      // The bar is centred on the hinge, rising above it by half its height, and covers the seam
      // between the halves.
      c.fillRect(cx + gap / 2, hinge - Math.max(0.6, 0.35 * gap), cw - gap, Math.max(1.2, 0.7 * gap));
      if (R) { c.fillStyle = 'rgba(255, 255, 255, 0.06)'; c.fillRect(cx + gap / 2, cy + gap / 2, cw - gap, 0.12 * ch); }
    }
  }
}

/**
 * The first and last colours are equal, so the realistic gradient begins and ends on the same red.
 * The flat bands use only the first seven.
 */
const FOIL = ['#ff4d6d', '#ffb84d', '#fff35c', '#5cff9d', '#4dd2ff', '#9b6bff', '#ff4dd8', '#ff4d6d'];

/**
 * The foil and glints are painted on a separate layer first, so their blend modes act on the
 * sticker alone and not on what the canvas already holds. The finished layer is then tilted and
 * drawn once.
 */
export function holoSticker(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const ph = Math.sin(2 * Math.PI * t);
  const die = dieCut(img, Math.round(0.82 * dw), Math.round(0.82 * dh), Math.round(0.025 * W), '#fff');
  const cw = die.width, ch = die.height;
  // This surface is reused from frame to frame, so its transform, blend mode, alpha and pixels
  // have to be reset before painting.
  const layer = cached('holo-layer', cw, ch, null, () => {});
  const g = layer.getContext('2d') as Ctx2D;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = 1;
  g.clearRect(0, 0, cw, ch);
  g.drawImage(die, 0, 0);
  // The foil slides by up to 0.6 of the sticker's width each way and returns with the sine, which
  // closes the loop.
  const off = 0.6 * ph * cw;
  const foil = g.createLinearGradient(off - 0.3 * cw, 0, off + 1.3 * cw, ch);
  if (R) {
    FOIL.forEach((col, i) => foil.addColorStop(i / 7, col));
    g.globalCompositeOperation = 'overlay';
    g.globalAlpha = 0.42 + 0.18 * Math.abs(ph);
    g.fillStyle = foil;
    g.fillRect(0, 0, cw, ch);
    // Overlay paints where the sticker is clear too; cut back to its shape.
    g.globalCompositeOperation = 'destination-in';
    g.globalAlpha = 1;
    g.drawImage(die, 0, 0);
    g.globalCompositeOperation = 'source-atop';
    const r = rng(9);
    for (let k = 0; k < 26; k++) {
      // All random values are taken before the dim glints are skipped, so every glint keeps its
      // place and phase in each frame.
      const x = r() * cw, y = r() * ch, phase = r(), s = 0.012 * W * (0.5 + r());
      // The sixth power makes short flashes: a sine of 0.9 gives 0.53, but 0.5 gives only 0.016,
      // which is skipped. The phase runs twice a loop, so it closes too.
      const b = Math.max(0, Math.sin(2 * Math.PI * (2 * t + phase))) ** 6;
      if (b < 0.05) continue;
      g.globalAlpha = b;
      g.fillStyle = '#fff';
      for (const [hw, hh] of [[0.4 * s, 2 * s], [2 * s, 0.4 * s]]) {
        g.beginPath();
        g.moveTo(x, y - hh); g.lineTo(x + hw, y); g.lineTo(x, y + hh); g.lineTo(x - hw, y);
        g.closePath();
        g.fill();
      }
    }
  } else {
    for (let i = 0; i < 7; i++) {
      // Two stops of one colour with hardly any room before the next make hard-edged bands. The
      // first would start at -0.001, and addColorStop throws below 0, hence the clamp.
      foil.addColorStop(Math.max(0, i / 7 - 0.001), FOIL[i]);
      foil.addColorStop(Math.min(1, (i + 1) / 7 - 0.002), FOIL[i]);
    }
    g.globalCompositeOperation = 'source-atop';
    g.globalAlpha = 0.35;
    g.fillStyle = foil;
    g.fillRect(0, 0, cw, ch);
  }
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  c.save();
  // The sticker narrows by up to a tenth while its sides shear up and down, passing flat twice a
  // loop.
  c.transform(1 - 0.1 * Math.abs(ph), 0.07 * ph, 0, 1, 0, 0);
  if (R) {
    c.shadowColor = 'rgba(0, 0, 0, 0.3)';
    c.shadowBlur = 0.025 * W;
    c.shadowOffsetY = 0.012 * W;
  } else {
    const ol = tinted(die, cw, ch, INK, 'holo-ol');
    // Eight ink copies set around a small circle show as an even outline once the sticker covers
    // their middle.
    for (let k = 0; k < 8; k++) {
      const a = (k / 8) * Math.PI * 2;
      c.drawImage(ol, -cw / 2 + 0.006 * W * Math.cos(a), -ch / 2 + 0.006 * W * Math.sin(a));
    }
  }
  c.drawImage(layer, -cw / 2, -ch / 2);
  c.restore();
}

/**
 * The sticker is folded along a 45° line that moves in from the lower-right corner. The part
 * before the fold is drawn flat; the part beyond it is mirrored across the fold and drawn as the
 * back.
 */
export function peel(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture): void {
  const R = real();
  const h = W / 2;
  if (R) {
    const g = c.createLinearGradient(-h, -h, h, h);
    g.addColorStop(0, '#d7d3cc');
    g.addColorStop(1, '#b9b4ab');
    c.fillStyle = g;
  } else c.fillStyle = '#bfe3ff';
  c.fillRect(-h, -h, W, W);
  const die = dieCut(img, Math.round(0.78 * dw), Math.round(0.78 * dh), Math.round(0.03 * W), '#fff');
  const cw = die.width, ch = die.height;
  const S2 = Math.SQRT2;
  // Distance from the centre to the sticker's lower-right corner along the diagonal: 70.7 for a
  // 100 × 100 sticker.
  const corner = (cw / 2 + ch / 2) / S2;
  const p = peelAmount(t);
  // The fold starts at the corner and, at p 1, has gone 0.15 of that distance past the centre.
  const L = corner * (1 - 1.15 * p);
  const big = 2 * W;
  // The flat side n·x ≤ L as a half-plane in the turned frame.
  const flatSide = (): void => {
    c.beginPath();
    c.save();
    // Path points take the transform in force when they are added, and restore does not drop the
    // path. The turned edge therefore survives for the caller's clip while the axes are straight
    // again.
    c.rotate(Math.PI / 4);
    c.rect(-big, -big, big + L, 2 * big);
    c.restore();
  };
  const liftedSide = (): void => {
    c.beginPath();
    c.save();
    c.rotate(Math.PI / 4);
    c.rect(L, -big, big, 2 * big);
    c.restore();
  };
  // Reflection across the fold, the line x + y = √2·L: a point x, y lands on √2·L - y, √2·L - x.
  // With L 0, 10, 20 goes to -20, -10, and points on the fold stay put.
  const mirror = (): void => { c.transform(0, -1, -1, 0, S2 * L, S2 * L); };
  c.save();
  flatSide();
  c.clip();
  if (R) { c.shadowColor = 'rgba(0, 0, 0, 0.25)'; c.shadowBlur = 0.01 * W; c.shadowOffsetY = 0.004 * W; }
  c.drawImage(die, -cw / 2, -ch / 2);
  c.restore();
  if (p > 0.005) {
    if (R) {
      c.save();
      flatSide();
      c.clip();
      // The offset comes before the mirror, so the shadow shifts right and down on the canvas and
      // not along the mirrored axes.
      c.translate(0.02 * W, 0.03 * W);
      mirror();
      liftedSide();
      c.clip();
      c.filter = `blur(${Math.round(0.012 * W)}px)`;
      c.globalAlpha = 0.3 * Math.min(1, 3 * p);
      c.drawImage(tinted(die, cw, ch, '#000', 'peelsh'), -cw / 2, -ch / 2);
      c.restore();
    }
    c.save();
    // The order matters: this clip limits where the flap may land, while the one after the mirror
    // limits which part of the sticker is lifted.
    flatSide();
    c.clip();
    mirror();
    liftedSide();
    c.clip();
    const back = tinted(die, cw, ch, R ? '#f1efe9' : '#ffffff', 'peelback');
    if (R) {
      // The curl shading lands on the flap only: shaded on a scratch copy of its back.
      const flap = cached('peel-flap', cw, ch, null, () => {});
      const g = flap.getContext('2d') as Ctx2D;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalCompositeOperation = 'source-over';
      g.clearRect(0, 0, cw, ch);
      g.drawImage(back, 0, 0);
      // a and b are where the fold meets the diagonal, in the flap's own pixels, and the shading
      // runs half the corner distance beyond it. For a 100 × 100 sticker with L 0 it goes from 50,
      // 50 to 75, 75.
      const n = 1 / S2, a = L * n + cw / 2, b = L * n + ch / 2, d = (corner / 2) * n;
      const gr = g.createLinearGradient(a, b, a + d, b + d);
      gr.addColorStop(0, 'rgba(0, 0, 0, 0.18)');
      gr.addColorStop(0.3, 'rgba(255, 255, 255, 0.25)');
      gr.addColorStop(1, 'rgba(0, 0, 0, 0.08)');
      // Source-atop keeps the shading within the sticker's outline.
      g.globalCompositeOperation = 'source-atop';
      g.fillStyle = gr;
      g.fillRect(0, 0, cw, ch);
      g.globalCompositeOperation = 'source-over';
      c.drawImage(flap, -cw / 2, -ch / 2);
    } else c.drawImage(back, -cw / 2, -ch / 2);
    c.restore();
    if (!R) {
      c.save();
      c.rotate(Math.PI / 4);
      c.strokeStyle = INK;
      c.lineWidth = 0.01 * W;
      c.beginPath();
      // Moved back by half the line width, so the stroke's outer edge lies on the fold.
      c.moveTo(L - 0.005 * W, -corner);
      c.lineTo(L - 0.005 * W, corner);
      c.stroke();
      c.restore();
    }
  }
}
