// The icons stickers can show, drawn as paths so they stay sharp at any size.

import { TAU } from '../../../shared/math';
import type { Ctx2D } from '../engine/types';

type IconDraw = (g: Ctx2D, r: number) => void;

const ICONS: Record<string, IconDraw> = {
  heart: (g, r) => {
    g.fillStyle = '#ff3b6b';
    g.beginPath();
    g.moveTo(0, r * 0.85);
    g.bezierCurveTo(-r * 1.3, 0, -r * 0.85, -r * 1.05, 0, -r * 0.42);
    g.bezierCurveTo(r * 0.85, -r * 1.05, r * 1.3, 0, 0, r * 0.85);
    g.fill();
  },
  star: (g, r) => {
    g.fillStyle = '#ffc93c';
    g.beginPath();
    for (let k = 0; k < 10; k++) {
      const a = -Math.PI / 2 + (k * Math.PI) / 5;
      const rr = k % 2 ? r * 0.42 : r;
      g.lineTo(Math.cos(a) * rr, Math.sin(a) * rr);
    }
    g.closePath();
    g.fill();
  },
  check: (g, r) => {
    g.fillStyle = '#2bb673';
    g.beginPath();
    g.arc(0, 0, r, 0, TAU);
    g.fill();
    g.strokeStyle = '#fff';
    g.lineWidth = r * 0.22;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.beginPath();
    g.moveTo(-r * 0.45, 0);
    g.lineTo(-r * 0.1, r * 0.35);
    g.lineTo(r * 0.5, -r * 0.35);
    g.stroke();
  },
  bolt: (g, r) => {
    g.fillStyle = '#ffd400';
    g.beginPath();
    g.moveTo(r * 0.2, -r);
    g.lineTo(-r * 0.55, r * 0.1);
    g.lineTo(-r * 0.05, r * 0.1);
    g.lineTo(-r * 0.2, r);
    g.lineTo(r * 0.55, -r * 0.15);
    g.lineTo(r * 0.05, -r * 0.15);
    g.closePath();
    g.fill();
  },
};

export const ICON_NAMES = Object.keys(ICONS);

/** Draws the named icon centred at the origin, px pixels in size; an unknown name draws nothing. */
export function drawIcon(g: Ctx2D, name: string, px: number): void {
  if (!Object.hasOwn(ICONS, name)) return;
  g.save();
  ICONS[name](g, px / 2);
  g.restore();
}
