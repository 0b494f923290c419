// The skin check: picture names that show nothing in some skin (a skin other
// than the default that leaves a name to a default skin which lacks it too),
// and picture keys that name a picture no skin has.
import { own } from './model';
import type { Rig } from './types';

export interface SkinGap { slot: string; name: string; skin: string }
export interface BadKey { anim: string; slot: string; name: string; t: number }
export interface SkinCheck { ok: boolean; gaps: SkinGap[]; badKeys: BadKey[] }

export function skinCheck(rig: Rig): SkinCheck {
  const gaps: SkinGap[] = [], badKeys: BadKey[] = [];
  const def = rig.skins[0];
  const slotName = new Map(rig.slots.map((s) => [s.id, s.name]));
  for (const s of rig.slots) {
    const names = new Set<string>();
    for (const k of rig.skins) for (const n of Object.keys(own(k.attachments, s.id) || {})) names.add(n);
    for (const k of rig.skins) {
      for (const n of names) {
        if (!own(own(k.attachments, s.id), n) && !own(own(def?.attachments, s.id), n)) gaps.push({ slot: s.name, name: n, skin: k.name });
      }
    }
  }
  for (const a of rig.animations) {
    for (const [sid, tl] of Object.entries(a.slots || {})) {
      for (const key of tl?.attachment || []) {
        if (key.name == null) continue;
        if (!rig.skins.some((k) => own(own(k.attachments, sid), key.name!))) badKeys.push({ anim: a.name, slot: slotName.get(sid) ?? sid, name: key.name, t: key.t });
      }
    }
  }
  return { ok: !gaps.length && !badKeys.length, gaps, badKeys };
}

export function skinCheckText(r: SkinCheck): string {
  if (r.ok) return 'Skins check out: every picture name shows something in every skin, and every picture key finds its picture.';
  const parts: string[] = [];
  if (r.gaps.length) parts.push('Shows nothing: ' + r.gaps.slice(0, 8).map((g) => `"${g.name}" of ${g.slot} in skin "${g.skin}"`).join(', ') + (r.gaps.length > 8 ? ` and ${r.gaps.length - 8} more` : '') + '.');
  if (r.badKeys.length) parts.push('Keys without a picture: ' + r.badKeys.slice(0, 8).map((k) => `"${k.name}" of ${k.slot} in ${k.anim} at ${k.t.toFixed(2)} s`).join(', ') + (r.badKeys.length > 8 ? ` and ${r.badKeys.length - 8} more` : '') + '.');
  return parts.join(' ');
}
