// The Parameters group of the Rig tab: one row per slider (range, Edit keys,
// Remove, and for the armed slider its physics and switch point), the grid
// sliders' lines, and + Parameter, + Corrective and Check combos. Slider
// values live in the document's editor settings outside the edit history, so
// a move only redraws (and asks for the autosave); in Animate a drag of one
// range is one grouped step "key parameter" from its first input to its change.
import { toast } from '../../shared/toast';
import { comboCheck, comboText } from './combos';
import { touchRevision } from './history';
import {
  addCorrective, armedParam, newParam, paramAnimKey, pval, resolveDrivers, setParamPhys, switchValue, TEXT_NEW_PARAM,
} from './params';
import type { RigTab } from './screen-registry';
import { esc } from './state';
import { writeMarkup } from './screen-write';
import type { Param } from './types';

const PROPS_DELAY_MS = 120;

/** Sets a slider of the open rig outside the edit history, as dragging it does. */
export function setSliderValue(tab: RigTab, id: string, v: number): void {
  const rig = tab.st.rig;
  if (!rig) return;
  const ed = (rig.editor ??= {});
  ed.paramValues = { ...(ed.paramValues || {}), [id]: v };
  // Caches keyed on the document's revision (slider physics) must see the new value.
  touchRevision(rig);
  tab.st.sim = null;
  tab.saveSoon();
}

export function installParams(tab: RigTab): void {
  const st = tab.st;
  let box: HTMLElement | null = null;
  let propsTimer: ReturnType<typeof setTimeout> | null = null;
  let keying: string | null = null;

  const tip = (p: Param, all: Param[]) => {
    if (p.drivers?.length) {
      return 'corrective: 1 when ' + p.drivers.map((d) => `${all.find((x) => x.id === d.param)?.name ?? '?'} = ${d.at}`).join(' and ') + ' (driven, not set by hand)';
    }
    return p.keys?.length ? 'keys at ' + p.keys.map((k) => k.value).join(', ') : 'no keys yet';
  };

  function physRow(p: Param): string {
    const rig = st.rig!;
    const ph = p.phys;
    const bones = ['<option value="">off</option>', ...rig.bones.map((b) => `<option value="${esc(b.id)}"${ph?.bone === b.id ? ' selected' : ''}>${esc(b.name)}</option>`)].join('');
    let row = `<label title="The slider swings by itself when this bone moves - its keys (hair sway, earrings, cloth) then follow the motion. Center = the slider's default; give it keys on both sides (e.g. min -1 / max 1).">Physics <select data-pp="bone" data-id="${esc(p.id)}">${bones}</select></label>`;
    if (ph?.bone) {
      const input = ph.input === 'y' || ph.input === 'angle' ? ph.input : 'x';
      row += ` <select data-pp="input" data-id="${esc(p.id)}">${[['x', 'side to side'], ['y', 'up / down'], ['angle', 'turning']].map(([v, t]) => `<option value="${v}"${v === input ? ' selected' : ''}>${t}</option>`).join('')}</select>`
        + ` amount <input type="number" min="0" max="3" step="0.1" data-pp="amount" data-id="${esc(p.id)}" value="${ph.amount ?? 0.5}">`
        + ` spring <input type="number" min="1" max="300" step="5" title="Higher = faster swing back" data-pp="strength" data-id="${esc(p.id)}" value="${ph.strength ?? 40}">`
        + ` damping <input type="number" min="0" max="50" step="0.5" title="Higher = settles sooner" data-pp="damping" data-id="${esc(p.id)}" value="${ph.damping ?? 4}">`;
    }
    return `<div class="rg-prow">${row}</div>`;
  }

  function renderParams() {
    box ??= tab.panelBox('rgParams');
    const rig = st.rig;
    if (!rig) { writeMarkup(box, ''); return; }
    const all = rig.params || [];
    const vals = resolveDrivers(rig, rig.editor?.paramValues);
    const armed = armedParam(rig, st.paramEdit);
    const rows = all.filter((p) => !p.axes).map((p) => {
      const v = typeof vals[p.id] === 'number' ? vals[p.id] : p.default ?? 0;
      const on = armed?.id === p.id, driven = !!p.drivers?.length;
      const step = (p.max - p.min) / 100 || 0.01;
      let row = `<div class="rg-prow"><label title="${esc(tip(p, all))}">${driven ? '⤷ ' : ''}${esc(p.name)}</label>`
        + `<input type="range" data-param="${esc(p.id)}" min="${p.min}" max="${p.max}" step="${step}" value="${v}"${driven ? ' disabled' : ''}>`
        + `<button type="button" class="rg-btn${on ? ' on' : ''}" data-pedit="${esc(p.id)}" title="While on, moving bones / mesh points makes a key for this parameter at the slider value">${on ? '● Editing keys' : 'Edit keys'}</button>`
        + `<button type="button" class="rg-btn" data-pdel="${esc(p.id)}">Remove</button>${tab.hooks.sliderButtons?.(p) ?? ''}</div>`;
      if (on && !driven) row += physRow(p);
      if (on && (p.keys || []).some((k) => k.pose?.slots || k.pose?.order)) {
        row += `<div class="rg-prow" title="Picture swaps / draw-order moves on this slider switch when it is this far toward the key that has them (50 = half way; 80 = only near the end - e.g. the far eye hides late in the turn)">switch at <input type="number" min="5" max="95" step="5" data-pswitch="${esc(p.id)}" value="${Math.round((p.switchAt ?? 0.5) * 100)}">%</div>`;
      }
      return row;
    });
    const grids = all.filter((p) => p.axes).map((p) =>
      `<div class="rg-prow">${esc(p.name)}: grid of ${p.keys?.length ?? 0} keys driven by ${p.axes!.map((id) => esc(all.find((x) => x.id === id)?.name ?? '?')).join(' × ')}</div>`);
    const markup = `<h3 class="group-title">Parameters</h3>${rows.join('')}${grids.join('')}`
      + '<div class="rg-btns"><button type="button" class="rg-btn" data-pact="new">+ Parameter</button>'
      + '<button type="button" class="rg-btn" data-pact="fix" title="Corrective for the sliders that are on now (e.g. Smile + AngleX): fix how they look together; only shows in that combination">+ Corrective</button>'
      + '<button type="button" class="rg-btn" data-pact="combos" title="Stress test: try every pair of sliders at middle / max (and all at max) and list the combinations that fold or crush a mesh, worst first - fix them with + Corrective">Check combos</button></div>'
      + '<p class="note">Key-able in Animate (◆ on the slider row).</p>'
      + `<div id="rgComboOut">${typeof st.comboOut === 'string' ? st.comboOut : ''}</div>`;
    writeMarkup(box, markup);
  }
  tab.panels.sliders = renderParams;

  function onInput(range: HTMLInputElement) {
    const rig = st.rig;
    const id = range.dataset.param!;
    if (!rig) return;
    const v = Number(range.value);
    setSliderValue(tab, id, v);
    if (st.sel?.kind === 'bone') {
      if (propsTimer) clearTimeout(propsTimer);
      propsTimer = setTimeout(() => { propsTimer = null; tab.panels.props?.(); }, PROPS_DELAY_MS);
    }
    if ((rig.params || []).some((p) => p.drivers?.length)) {
      for (const r of box!.querySelectorAll<HTMLInputElement>('input[data-param][disabled]')) {
        const p = rig.params.find((x) => x.id === r.dataset.param);
        r.value = String(p ? pval(rig, p) : 0);
      }
    }
    const a = tab.anim();
    if (st.mode === 'animate' && a) {
      // One step from the first input of a drag to its change: a step per input would empty the history.
      if (keying !== id) { st.hist?.commit(); st.hist?.begin('key parameter'); keying = id; }
      const op = paramAnimKey(rig, a.id, id, st.time, v);
      if (op) tab.apply(op);
    } else {
      tab.kick();
    }
  }

  function endKeying() {
    if (keying === null) return;
    keying = null;
    st.hist?.commit();
  }

  const root = () => (box ??= tab.panelBox('rgParams'));
  root().addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.matches?.('input[data-param]')) onInput(t);
  });
  root().addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement | HTMLSelectElement;
    const rig = st.rig;
    if (!rig) return;
    if (t.matches('input[data-param]')) { endKeying(); return; }
    if (t.dataset.pswitch) {
      const i = rig.params.findIndex((p) => p.id === t.dataset.pswitch);
      if (i >= 0) tab.apply({ op: 'set', path: ['params', i, 'switchAt'], value: switchValue(t.value) }, 'switch point');
      return;
    }
    if (t.dataset.pp && t.dataset.id) {
      const r = setParamPhys(rig, t.dataset.id, t.dataset.pp as 'bone', t.value);
      if (r) { tab.apply(r.edit.ops, r.edit.label); st.sim = null; }
    }
  });
  root().addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('[data-pedit],[data-pdel],[data-pact],[data-pshow]');
    const rig = st.rig;
    if (!b || !rig) return;
    if (b.dataset.pedit) {
      const id = b.dataset.pedit;
      st.paramEdit = st.paramEdit === id ? null : id;
      if (st.paramEdit) tab.setMode('setup');
      renderParams();
      tab.panels.props?.();
      tab.kick();
    } else if (b.dataset.pdel) {
      const i = rig.params.findIndex((p) => p.id === b.dataset.pdel);
      if (i < 0) return;
      if (st.paramEdit === b.dataset.pdel) st.paramEdit = null;
      tab.apply({ op: 'remove', path: ['params'], index: i }, 'remove parameter');
    } else if (b.dataset.pact === 'new') {
      const { param, edit } = newParam(rig);
      st.paramEdit = param.id;
      tab.apply(edit.ops, edit.label);
      toast(TEXT_NEW_PARAM);
    } else if (b.dataset.pact === 'fix') {
      const c = addCorrective(rig);
      if (!c.ok) { toast(c.error, 6000); return; }
      st.paramEdit = c.param.id;
      tab.apply(c.edit.ops, c.edit.label);
      tab.setMode('setup');
      toast(c.say, 7000);
    } else if (b.dataset.pact === 'combos') {
      const t0 = performance.now();
      const res = comboCheck(rig, { skin: tab.activeSkin() });
      const ms = Math.round(performance.now() - t0);
      st.comboRes = res;
      const out = comboText(res, ms);
      st.comboOut = out.html;
      renderParams();
      toast(out.toast);
    } else if (b.dataset.pshow !== undefined) {
      const res = st.comboRes as ReturnType<typeof comboCheck> | undefined;
      const hit = res?.worst[Number(b.dataset.pshow)];
      if (!hit) return;
      const pv: Record<string, number> = {};
      for (const p of rig.params) if (!p.axes) pv[p.id] = p.default ?? 0;
      Object.assign(pv, hit.values);
      (rig.editor ??= {}).paramValues = pv;
      touchRevision(rig);
      st.sim = null;
      tab.saveSoon();
      renderParams();
      tab.kick();
      toast(`Showing ${hit.label}.`);
    }
  });
}
