// State machines: states play animations, transitions switch between them on
// a trigger, after a time, at the end of the animation or when a slider
// passes a value, blending over the mix time. The run is a small record
// advanced in place by `smStep`; it never draws a random number, so a run of
// the same script repeats exactly (a recording is that run played again).
// Decided where the records leave it open: transitions are tried in list
// order and the first that holds wins (one switch a step); "after" counts
// from entering the state; "end" on a looping state fires at the end of each
// loop; the blend eases in with a smoothstep.
import { rigDuration } from './anim';
import { revisionOf } from './history';
import type { AnimLayer, Animation, Param, Rig, StateMachine } from './types';

export type SmState = StateMachine['states'][number];
export type SmTransition = StateMachine['transitions'][number];

export interface SmSwitch { to: string; from: string; at: number; via: string }
export interface SmRun {
  state: string; t: number; time: number;
  /** The state blended from during a switch, else empty. */
  prev: string; prevT: number; blend: number; mix: number;
  log: SmSwitch[];
}
/** One simulated frame: the run's fields that decide the pose. */
export type SmFrame = Pick<SmRun, 'state' | 't' | 'time' | 'prev' | 'prevT' | 'blend' | 'mix'>;

const EPS = 1e-9;

const WHENS = new Set(['trigger', 'after', 'end', 'param']);
const isText = (v: unknown): v is string => typeof v === 'string';
const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * One machine as the run logic reads it, from whatever a file held: records
 * that are not states or transitions are left out and fields of the wrong
 * kind take their defaults; null when it is not a machine at all.
 */
export function cleanMachine(raw: unknown): StateMachine | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (!isText(m.id)) return null;
  const rec = (x: unknown): Record<string, unknown> | null => (x && typeof x === 'object' && !Array.isArray(x) ? x as Record<string, unknown> : null);
  const states = (Array.isArray(m.states) ? m.states : []).map(rec).filter((x): x is Record<string, unknown> => !!x && isText(x.id))
    .map((x) => ({ id: x.id as string, name: isText(x.name) ? x.name : '?', anim: isText(x.anim) ? x.anim : '', loop: x.loop !== false, speed: numOr(x.speed, 1) }));
  const transitions = (Array.isArray(m.transitions) ? m.transitions : []).map(rec)
    .filter((x): x is Record<string, unknown> => !!x && isText(x.id) && isText(x.from) && isText(x.to) && WHENS.has(x.when as string))
    .map((x) => {
      const t: SmTransition = { id: x.id as string, from: x.from as string, to: x.to as string, when: x.when as SmTransition['when'], after: numOr(x.after, 2), op: x.op === '<' ? '<' : '>', value: numOr(x.value, 0.5), mix: Math.max(0, numOr(x.mix, 0.25)) };
      if (isText(x.trigger)) t.trigger = x.trigger;
      if (isText(x.param)) t.param = x.param;
      return t;
    });
  const triggers = [...new Set((Array.isArray(m.triggers) ? m.triggers : []).filter(isText))];
  return { id: m.id, name: isText(m.name) ? m.name : 'State machine', start: isText(m.start) ? m.start : null, states, transitions, triggers };
}

const cleaned = new WeakMap<Rig, { rev: number; src: unknown; list: StateMachine[] }>();

/** The rig's state machines, each as the run logic reads it (kept until the document's next change). */
export function smList(rig: Rig | null | undefined): StateMachine[] {
  if (!rig || !Array.isArray(rig.stateMachines)) return [];
  const rev = revisionOf(rig), hit = cleaned.get(rig);
  if (hit && hit.rev === rev && hit.src === rig.stateMachines) return hit.list;
  const list = rig.stateMachines.map(cleanMachine).filter((x): x is StateMachine => !!x);
  cleaned.set(rig, { rev, src: rig.stateMachines, list });
  return list;
}

export function createRun(sm: StateMachine): SmRun {
  return { state: sm.start ?? sm.states[0]?.id ?? '', t: 0, time: 0, prev: '', prevT: 0, blend: 0, mix: 0, log: [] };
}

const animOf = (rig: Rig, id: string | undefined) => (id ? rig.animations.find((a) => a.id === id) ?? null : null);
// A tick asks for a state's length several times; the key walk is kept until the rig's next change.
const lenIn = (rig: Rig, a: Animation | null): number => (a ? Math.max(typeof a.duration === 'number' ? a.duration : 0, rigDuration(rig, a)) || 1 : 1);
const stateOf = (sm: StateMachine, id: string) => sm.states.find((s) => s.id === id);

/** Seconds into the state's animation `a` (the one it plays, looked up once by the caller) after t seconds in the state. */
function localTime(rig: Rig, s: SmState | undefined, a: Animation | null, t: number): number {
  const L = lenIn(rig, a), u = t * (s?.speed ?? 1);
  return s?.loop === false ? Math.min(u, L) : u - L * Math.floor(u / L + EPS);
}

function holds(rig: Rig, sm: StateMachine, run: SmRun, tr: SmTransition, dt: number, fired: readonly string[], values: Record<string, number>): boolean {
  switch (tr.when) {
    case 'trigger': return !!tr.trigger && fired.includes(tr.trigger);
    case 'after': return run.t >= (tr.after ?? 2) - EPS;
    case 'end': {
      const s = stateOf(sm, run.state);
      const L = lenIn(rig, animOf(rig, s?.anim)) / Math.abs(s?.speed || 1);
      if (s?.loop === false) return run.t >= L - EPS;
      return run.t > EPS && Math.floor(run.t / L + EPS) > Math.floor((run.t - dt) / L + EPS);
    }
    case 'param': {
      const v = tr.param && Object.hasOwn(values, tr.param) ? values[tr.param] : undefined;
      if (typeof v !== 'number') return false;
      return tr.op === '<' ? v < (tr.value ?? 0.5) : v > (tr.value ?? 0.5);
    }
    default: return false;
  }
}

/** Advances the run by dt seconds, then switches on the first transition that holds. */
export function smStep(rig: Rig, sm: StateMachine, run: SmRun, dt: number, fired: readonly string[], values: Record<string, number> | null | undefined): void {
  const d = Math.max(0, dt);
  run.time += d;
  run.t += d;
  if (run.prev) {
    run.prevT += d;
    run.blend += d;
    if (run.blend >= run.mix - EPS) { run.prev = ''; run.blend = 0; }
  }
  const vals = values ?? {};
  for (const tr of sm.transitions) {
    if (tr.from !== '*' && tr.from !== run.state) continue;
    if (tr.from === '*' && tr.to === run.state && tr.when !== 'trigger') continue;
    if (!stateOf(sm, tr.to) || !holds(rig, sm, run, tr, d, fired, vals)) continue;
    const mix = Math.max(0, tr.mix ?? 0.25);
    run.log.push({ to: tr.to, from: run.state, at: Math.round(run.time * 1e6) / 1e6, via: tr.id });
    if (mix > 0 && stateOf(sm, run.state)) { run.prev = run.state; run.prevT = run.t; run.blend = 0; run.mix = mix; } else { run.prev = ''; run.blend = 0; }
    run.state = tr.to;
    run.t = 0;
    return;
  }
}

/** The base animation, its time and the layer that blends the other state during a switch, for `basePose`. */
export function smPoseArgs(rig: Rig, sm: StateMachine, run: SmFrame | unknown): { anim: Animation | null; t: number; layers: AnimLayer[] } {
  const r = run as SmFrame;
  const cur = stateOf(sm, r.state);
  const anim = animOf(rig, cur?.anim);
  const t = localTime(rig, cur, anim, r.t);
  const from = r.prev ? stateOf(sm, r.prev) : undefined;
  const fromAnim = animOf(rig, from?.anim);
  if (!from || !fromAnim || !anim || fromAnim === anim || !(r.mix > 0)) return { anim, t, layers: [] };
  const w = Math.min(1, Math.max(0, r.blend / r.mix));
  const e = w * w * (3 - 2 * w);
  const ft = localTime(rig, from, fromAnim, r.prevT);
  // The layer's own time is the time it is posed at less its start, so the
  // start is chosen to land the layer on the new state's time.
  return { anim: fromAnim, t: ft, layers: e > 0 ? [{ anim: anim.id, alpha: e, mode: 'replace', start: ft - t, loop: cur?.loop !== false }] : [] };
}

/** The run played from the start on the frame grid, with the script's triggers fired at their times. */
export function simulate(
  rig: Rig, sm: StateMachine, script: readonly { t: number; trigger: string }[],
  o: { fps: number; duration: number; params?: () => Record<string, number> },
): { frames: SmFrame[]; log: SmSwitch[] } {
  const fps = o.fps > 0 ? o.fps : 30;
  const n = Math.round(Math.max(0, o.duration) * fps);
  const run = createRun(sm);
  const frames: SmFrame[] = [];
  const snap = (): SmFrame => ({ state: run.state, t: run.t, time: run.time, prev: run.prev, prevT: run.prevT, blend: run.blend, mix: run.mix });
  const sorted = [...script].sort((a, b) => a.t - b.t);
  let next = 0;
  for (let f = 0; f <= n; f++) {
    const time = f / fps;
    const fired: string[] = [];
    while (next < sorted.length && sorted[next].t <= time + EPS) fired.push(sorted[next++].trigger);
    smStep(rig, sm, run, f === 0 ? 0 : time - run.time, fired, o.params?.());
    run.time = time;
    frames.push(snap());
  }
  return { frames, log: run.log };
}

/** Problems of the machine, as sentences for the panel's warning line. */
export function smCheck(rig: Rig, sm: StateMachine): string[] {
  const out: string[] = [];
  const name = (id: string) => (id === '*' ? 'any state' : stateOf(sm, id)?.name ?? '?');
  if (sm.states.length && !stateOf(sm, sm.start ?? '')) out.push('no start state');
  for (const s of sm.states) if (!animOf(rig, s.anim)) out.push(`state "${s.name}" plays a missing animation`);
  for (const tr of sm.transitions) {
    if ((tr.from !== '*' && !stateOf(sm, tr.from)) || !stateOf(sm, tr.to)) { out.push('a transition names a missing state'); continue; }
    if (tr.when === 'trigger' && !tr.trigger) out.push(`${name(tr.from)} → ${name(tr.to)} has no trigger name`);
    if (tr.when === 'param' && !(rig.params || []).some((p) => p.id === tr.param)) out.push(`${name(tr.from)} → ${name(tr.to)} watches a missing slider`);
  }
  const reach = new Set<string>(sm.start ? [sm.start] : []);
  for (let grew = true; grew;) {
    grew = false;
    for (const tr of sm.transitions) if ((tr.from === '*' || reach.has(tr.from)) && !reach.has(tr.to)) { reach.add(tr.to); grew = true; }
  }
  for (const s of sm.states) if (sm.start && !reach.has(s.id)) out.push(`nothing leads to "${s.name}"`);
  return out;
}

// ---- editing: each answers the machines' new list (the whole list is one write) ----

export type SmNewId = (prefix: string) => string;

const withMachine = (list: StateMachine[], id: string, f: (m: StateMachine) => StateMachine | null): StateMachine[] | null => {
  const i = list.findIndex((m) => m.id === id);
  if (i < 0) return null;
  const m = f(structuredClone(list[i]));
  if (!m) return null;
  const out = structuredClone(list);
  out[i] = m;
  return out;
};

export function smNewMachine(rig: Rig, name: string | undefined, animId: string | null, newId: SmNewId): { list: StateMachine[]; id: string } {
  const list = structuredClone(smList(rig));
  const sm: StateMachine = { id: newId('sm'), name: name?.trim() || `State machine ${list.length + 1}`, start: null, states: [], transitions: [], triggers: [] };
  const a = animOf(rig, animId ?? undefined) ?? rig.animations[0];
  if (a) { const s = newState(a, newId); sm.states.push(s); sm.start = s.id; }
  list.push(sm);
  return { list, id: sm.id };
}

function newState(a: Animation, newId: SmNewId): SmState {
  return { id: newId('st'), name: a.name, anim: a.id, loop: true, speed: 1 };
}

export function smAddState(rig: Rig, smId: string, animId: string | null, newId: SmNewId): { list: StateMachine[]; id: string } | null {
  const a = animOf(rig, animId ?? undefined) ?? rig.animations[0];
  if (!a) return null;
  let id = '';
  const list = withMachine(smList(rig), smId, (m) => {
    const s = newState(a, newId);
    id = s.id;
    m.states.push(s);
    if (!m.start) m.start = s.id;
    return m;
  });
  return list ? { list, id } : null;
}

export function smAddTransition(rig: Rig, smId: string, fields: Partial<SmTransition>, newId: SmNewId): { list: StateMachine[]; id: string } | null {
  let id = '';
  const list = withMachine(smList(rig), smId, (m) => {
    const from = fields.from ?? m.states[0]?.id ?? '*';
    const to = fields.to ?? m.states.find((s) => s.id !== from)?.id ?? m.states[0]?.id ?? '';
    const tr: SmTransition = {
      id: newId('tr'), from, to, when: fields.when ?? 'trigger',
      trigger: fields.trigger ?? m.triggers[0] ?? 'go',
      after: fields.after ?? 2,
      param: fields.param ?? (rig.params || []).find((p: Param) => !p.axes)?.id ?? undefined,
      op: fields.op ?? '>', value: fields.value ?? 0.5, mix: fields.mix ?? 0.25,
    };
    if (tr.param === undefined) delete tr.param;
    if (tr.when === 'trigger' && tr.trigger && !m.triggers.includes(tr.trigger)) m.triggers.push(tr.trigger);
    m.transitions.push(tr);
    id = tr.id;
    return m;
  });
  return list ? { list, id } : null;
}

export function smAddTrigger(rig: Rig, smId: string, name: string): { list: StateMachine[]; name: string } | null {
  const n = String(name ?? '').trim();
  if (!n) return null;
  const list = withMachine(smList(rig), smId, (m) => { if (!m.triggers.includes(n)) m.triggers.push(n); return m; });
  return list ? { list, name: n } : null;
}

const NUMBER_FIELDS = new Set(['after', 'value', 'mix', 'speed']);

export function smSetField(rig: Rig, smId: string, kind: 'state' | 'trans', id: string, field: string, value: unknown): StateMachine[] | null {
  return withMachine(smList(rig), smId, (m) => {
    if (kind === 'state') {
      const i = m.states.findIndex((s) => s.id === id);
      if (i < 0) return null;
      if (field === 'del') {
        m.states.splice(i, 1);
        m.transitions = m.transitions.filter((tr) => tr.from !== id && tr.to !== id);
        if (m.start === id) m.start = m.states[0]?.id ?? null;
      } else if (field === 'start') m.start = id;
      else setField(m.states[i] as unknown as Record<string, unknown>, field, value);
      return m;
    }
    const i = m.transitions.findIndex((tr) => tr.id === id);
    if (i < 0) return null;
    if (field === 'del') { m.transitions.splice(i, 1); return m; }
    setField(m.transitions[i] as unknown as Record<string, unknown>, field, value);
    const trig = m.transitions[i].trigger;
    if (field === 'trigger' && typeof trig === 'string' && trig && !m.triggers.includes(trig)) m.triggers.push(trig);
    return m;
  });
}

function setField(rec: Record<string, unknown>, field: string, value: unknown): void {
  if (field === 'id' || field === '__proto__') return;
  if (field === 'loop') rec.loop = value === true || value === 'true';
  else if (NUMBER_FIELDS.has(field)) { const n = Number(value); rec[field] = Number.isFinite(n) ? n : 0; }
  else rec[field] = value;
}

/** The status line of a run. */
export function smStatus(sm: StateMachine | null, run: SmRun | null, recording: boolean): string {
  if (!sm || !run) return '';
  const name = (id: string) => stateOf(sm, id)?.name ?? '?';
  let s = (recording ? '● recording · ' : '') + `${name(run.state)} ${Math.round(run.t * 10) / 10} s`;
  if (run.prev) s += ` (blending from ${name(run.prev)})`;
  return s;
}
