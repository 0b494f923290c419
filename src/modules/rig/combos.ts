// The sliders' stress test: every pair of sliders at their middle and maximum
// values, and all sliders at maximum, posed without animation; a triangle of a
// picture whose signed area changes sign is folded, one that keeps less than
// 5 % of its resting area is crushed.
import { drawList, type PictureItem } from './draw-list';
import { basePose } from './pipeline';
import { createPose } from './pose';
import { esc } from './state';
import type { Param, Rig, Skin } from './types';

export interface ComboResult { label: string; values: Record<string, number>; flipped: number; collapsed: number; pictures: string[] }
export interface ComboCheck { checked: number; worst: ComboResult[] }

const CRUSHED = 0.05;
const MAX_RESULTS = 8;

function areas(rig: Rig, values: Record<string, number>, skin: Skin | null): Map<string, Float64Array> {
  const pose = basePose(rig, null, 0, createPose(rig), skin?.id ?? null, [], values);
  const out = new Map<string, Float64Array>();
  for (const it of drawList(rig, pose, skin)) {
    if (it.clip || !it.triangles.length) continue;
    const p = (it as PictureItem).positions, t = it.triangles;
    const a = new Float64Array(Math.floor(t.length / 3));
    for (let k = 0; k < a.length; k++) {
      const i = t[3 * k], j = t[3 * k + 1], l = t[3 * k + 2];
      a[k] = (p[2 * j] - p[2 * i]) * (p[2 * l + 1] - p[2 * i + 1]) - (p[2 * l] - p[2 * i]) * (p[2 * j + 1] - p[2 * i + 1]);
    }
    out.set(it.slot + '\u0000' + (it.attachment ?? ''), a);
  }
  return out;
}

export function comboCheck(rig: Rig, o: { skin: Skin | null }): ComboCheck {
  const sliders = (rig.params || []).filter((p) => !p.axes && !p.drivers?.length);
  const rest: Record<string, number> = {};
  for (const p of sliders) rest[p.id] = p.default ?? 0;
  const base = areas(rig, rest, o.skin);
  const mid = (p: Param) => (p.min + p.max) / 2;
  const tries: { label: string; values: Record<string, number> }[] = [];
  for (let i = 0; i < sliders.length; i++) {
    for (let j = i + 1; j < sliders.length; j++) {
      const a = sliders[i], b = sliders[j];
      for (const [va, vb, na, nb] of [[mid(a), mid(b), 'mid', 'mid'], [a.max, mid(b), 'max', 'mid'], [mid(a), b.max, 'mid', 'max'], [a.max, b.max, 'max', 'max']] as const) {
        tries.push({ label: `${a.name} ${na} + ${b.name} ${nb}`, values: { [a.id]: va, [b.id]: vb } });
      }
    }
  }
  if (sliders.length > 2) tries.push({ label: 'all at max', values: Object.fromEntries(sliders.map((p) => [p.id, p.max])) });
  const worst: ComboResult[] = [];
  for (const tr of tries) {
    const now = areas(rig, { ...rest, ...tr.values }, o.skin);
    let flipped = 0, collapsed = 0;
    const pictures = new Set<string>();
    for (const [key, a0] of base) {
      const a1 = now.get(key);
      if (!a1 || a1.length !== a0.length) continue;
      for (let k = 0; k < a0.length; k++) {
        if (Math.abs(a0[k]) < 1e-9) continue;
        if (Math.sign(a1[k]) !== Math.sign(a0[k]) && Math.abs(a1[k]) > 1e-9) { flipped++; pictures.add(key.split('\u0000')[1] || key.split('\u0000')[0]); }
        else if (Math.abs(a1[k]) < CRUSHED * Math.abs(a0[k])) { collapsed++; pictures.add(key.split('\u0000')[1] || key.split('\u0000')[0]); }
      }
    }
    if (flipped + collapsed) worst.push({ label: tr.label, values: tr.values, flipped, collapsed, pictures: [...pictures] });
  }
  worst.sort((p, q) => q.flipped + q.collapsed - (p.flipped + p.collapsed));
  return { checked: sliders.length, worst: worst.slice(0, MAX_RESULTS) };
}

/** The panel's markup of a check and its toast. */
export function comboText(r: ComboCheck, ms: number): { html: string; toast: string } {
  if (!r.worst.length) {
    return { html: `<p class="note">No combination folds or crushes a mesh (${r.checked} sliders, ${ms} ms).</p>`, toast: 'Check combos: all clean.' };
  }
  const lines = r.worst.map((w, i) => {
    const counts = [w.flipped ? `${w.flipped} folded` : '', w.collapsed ? `${w.collapsed} crushed` : ''].filter(Boolean).join(', ');
    return `<div class="rg-prow" title="${esc(w.pictures.join(', '))}">${esc(w.label)}: ${counts} - ${esc(w.pictures.slice(0, 2).join(', '))} `
      + `<button type="button" class="rg-btn" data-pshow="${i}" title="Set the sliders to this combination (then + Corrective to fix it)">Show</button></div>`;
  });
  const n = r.worst.length;
  return {
    html: `<p class="note">Worst combinations (${r.checked} sliders, ${ms} ms):</p>${lines.join('')}`,
    toast: `Check combos: ${n} combination${n > 1 ? 's' : ''} fold or crush a mesh - "Show" sets the sliders, then + Corrective fixes it.`,
  };
}
