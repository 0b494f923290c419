// The poses the Rig stage draws: the editor's pose at a time (a running state
// machine's, else the current animation's in Animate or the setup pose), the
// ghost animation's pose behind it, and the setup pose without the armed
// slider. Pure over the editor state; nothing here changes the document.
import { clamp } from '../../shared/math';
import { applyGlue } from './glue';
import { applyLook } from './look';
import { basePose, hasParamPhysics, hasPhysics, paramPhysicsAt, physicsSim } from './pipeline';
import { createPose, type Pose } from './pose';
import { activeSkin, animLen, currentAnim, fpsOf, type EditorState } from './state';
import type { AnimLayer, Animation, Rig, StateMachine } from './types';

/** What the stage needs of the state-machine module; absent until state machines are built. */
export interface StateMachines {
  smList(rig: Rig): StateMachine[];
  smPoseArgs(rig: Rig, sm: StateMachine, run: unknown): { anim: Animation | null; t: number; layers?: readonly AnimLayer[] | null };
}

const NO_LAYERS: readonly AnimLayer[] = [];

function finish(rig: Rig, pose: Pose, st: EditorState): Pose {
  applyLook(rig, pose);
  if (rig.glue?.length) applyGlue(rig, pose, activeSkin(st));
  return pose;
}

/** The editor's pose at t (the editor's time by default) into the given pose (the current one by default). */
export function evalPose(st: EditorState, t: number = st.time, pose: Pose | null = st.pose, sm?: StateMachines | null): Pose {
  const rig = st.rig;
  if (!rig) throw new Error('No rig is loaded.');
  const into = pose ?? (st.pose = createPose(rig));
  const skinId = activeSkin(st)?.id ?? null;
  if (sm && st.smRun && st.smId) {
    const machine = sm.smList(rig).find((m) => m.id === st.smId);
    if (machine) {
      const args = sm.smPoseArgs(rig, machine, st.smRun);
      into.paramOverride = null;
      basePose(rig, args.anim, args.t, into, skinId, args.layers ?? NO_LAYERS);
      return finish(rig, into, st);
    }
  }
  const anim = st.mode === 'animate' ? currentAnim(st) : null;
  into.paramOverride = anim && hasParamPhysics(rig) ? paramPhysicsAt(rig, anim, t, skinId) : null;
  basePose(rig, anim, t, into, skinId, anim ? rig.editor?.layers ?? NO_LAYERS : NO_LAYERS);
  if (anim && hasPhysics(rig)) {
    if (!st.sim || st.simAnim !== anim.id) {
      st.sim = physicsSim(rig, anim, skinId);
      st.simAnim = anim.id;
    }
    st.sim.poseAt(t, into);
  }
  return finish(rig, into, st);
}

/** The ghost animation's pose at t, or null when no ghost animation is set or it is gone. */
export function ghostPose(st: EditorState, t: number = st.time, pose?: Pose | null): Pose | null {
  const rig = st.rig, g = st.ghost;
  if (!rig || !g?.anim) return null;
  const a = rig.animations.find((x) => x.id === g.anim);
  if (!a) return null;
  const at = clamp(t + (g.offset || 0) / fpsOf(rig), 0, animLen(st, a));
  const into = pose ?? createPose(rig);
  into.paramOverride = null;
  basePose(rig, a, at, into, activeSkin(st)?.id ?? null, NO_LAYERS);
  return applyLook(rig, into);
}

/** The setup pose of the rig as it is without the armed slider, with the editor's slider values. */
export function paramGhostPose(st: EditorState, pose?: Pose | null): Pose | null {
  const rig = st.rig;
  if (!rig || !st.paramEdit) return null;
  const without: Rig = { ...rig, params: (rig.params || []).filter((p) => p.id !== st.paramEdit) };
  const into = pose ?? createPose(without);
  into.paramOverride = null;
  basePose(without, null, 0, into, activeSkin(st)?.id ?? null, NO_LAYERS);
  return applyLook(without, into);
}

/** Should the ghost be drawn behind the current animation? */
export function ghostShown(st: EditorState): boolean {
  return st.mode === 'animate' && !!st.ghost?.anim && st.ghost.anim !== st.animId;
}
