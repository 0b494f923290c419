// The 3D tab: cubes, spheres and one avatar in a studio scene, with
// expressions, poses, blinking and eyes for the avatar, framing, light and
// background, taps that select, and the outputs (snapshot, GIF Maker picture,
// turntable GIF). It is built over the shared stage and controls areas and
// answers the tab handle.
import './3d.css';
import type { VRM } from '@pixiv/three-vrm';
import type { TabHandle } from '../../app/tabs';
import { fromMarkup } from '../../shared/dom';
import { messageOf } from '../../shared/errors';
import { toast } from '../../shared/toast';
import { saveViaDialog } from '../../core/save';
import { encodeGif } from '../gif-maker/encode';
import {
  clamp, DEFAULT_POSE, isModelFileName, LIGHT_DEFAULT, LIGHT_MAX, LIGHT_MIN, modelErrorText, modelInfoText, poseByKey, type ModelMetaLike,
} from './logic';
import { Studio } from './studio';
import { makeShape, releaseNode, setShapeColor, shapeColor, type SceneObject } from './objects';
import { applyExpression, applyLookAt, applyPose, avatarTick, makeLoader, parseModel, prepareModel } from './avatar';
import { bodyBox, faceSphere } from './framing';
import { isTap } from './gestures';
import { captureView, renderTurntable } from './output';
import { readDelay, readFrames, turntableSettings } from './turntable';
import { PANE, PANEL, SNAPSHOT_NAME, TEXT, TURNTABLE_NAME } from './markup';

/**
 * The pane is appended to `stage` and the panel to `controls`. Without `sendToGifMaker` the send
 * button still works, but ends in the `TEXT.noSend` toast.
 */
export interface Init3DOptions {
  stage: HTMLElement;
  controls: HTMLElement;
  sendToGifMaker?: (blob: Blob) => void;
}

/**
 * What the hook reports at the moment of the call. `pose` and `expression` are the values of the
 * panel's selects, so with a plain glTF model they can name a pose that nothing has taken.
 */
export interface SelfTestState {
  status: string;
  modelInfo: string;
  objects: string[];
  selected: string | null;
  hasVrm: boolean;
  pose: string;
  expression: string;
  /**
   * Null when the model has no expression manager or there is no model; otherwise the weight as a
   * fraction, such as 0.6 for a strength of 60.
   */
  expressionWeight: (name: string) => number | null;
  blink: boolean;
  lookAt: boolean;
  light: number;
  frames: number;
  delay: number;
}

export interface SelfTestHook { ready: true; canvas: HTMLCanvasElement; state: () => SelfTestState }

/** The tab handle, with the scene and its object list for inspection; `studio` is null without a WebGL context. */
export interface Studio3DHandle extends TabHandle { studio: Studio | null; objects: () => readonly SceneObject[] }

/**
 * The shape that the answer of `saveViaDialog` is cast to. `save` below tests `ok` first, then
 * `cancelled`, and treats the rest as a failure.
 */
interface SaveAnswer { ok: boolean; path?: string; error?: string; cancelled?: boolean }

/**
 * Builds the pane and panel, then keeps the tab's state in this closure: the object list, the
 * selection, the avatar's VRM and the busy flag. Rendering does not begin here; the caller has to
 * call `show()`.
 */
export function init3D(opts: Init3DOptions): Studio3DHandle {
  const pane = fromMarkup(PANE);
  const panel = fromMarkup(PANEL);
  opts.stage.append(pane);
  opts.controls.append(panel);
  // Searches the panel and not the document, so it also works while the areas are detached from
  // the page. The cast hides a null, so each id must exist in `PANEL`.
  const q = <T extends HTMLElement = HTMLElement>(id: string) => panel.querySelector('#' + id) as T;
  const canvas = pane.querySelector('#v3dCanvas') as HTMLCanvasElement;
  const el = {
    status: q('v3dStatus'), info: q('v3dModelInfo'), light: q<HTMLInputElement>('v3dLight'), lightVal: q('v3dLightVal'),
    bg: q<HTMLInputElement>('v3dBgColor'), transparent: q<HTMLInputElement>('v3dTransparent'), objColor: q<HTMLInputElement>('v3dObjColor'),
    model: q<HTMLInputElement>('v3dModel'), expression: q<HTMLSelectElement>('v3dExpression'), strength: q<HTMLInputElement>('v3dExprStrength'),
    exprVal: q('v3dExprVal'), pose: q<HTMLSelectElement>('v3dPose'), blink: q<HTMLInputElement>('v3dBlink'), lookAt: q<HTMLInputElement>('v3dLookAt'),
    snapshot: q<HTMLButtonElement>('v3dSnapshot'), send: q<HTMLButtonElement>('v3dSendGif'), frames: q<HTMLInputElement>('v3dFrames'),
    framesVal: q('v3dFramesVal'), delay: q<HTMLInputElement>('v3dDelay'), delayVal: q('v3dDelayVal'), turntable: q<HTMLButtonElement>('v3dTurntable'),
    prog: q('v3dProg'),
  };
  const setStatus = (t: string) => { el.status.textContent = t; };
  el.lightVal.textContent = LIGHT_DEFAULT + '%';
  el.exprVal.textContent = '100%';
  el.framesVal.textContent = String(readFrames(el.frames.value));
  el.delayVal.textContent = readDelay(el.delay.value) + ' ms';
  let visible = false;
  const panes = (show: boolean) => { pane.classList.toggle('hidden', !show); panel.classList.toggle('hidden', !show); };

  // Assigned once in the try below. The failing path returns early, so everything after it can use
  // `studio` without a null check.
  let studio: Studio;
  try {
    studio = new Studio(canvas);
  } catch (err) {
    // No GPU context: the tab says so and stays inert; the rest of the app goes on.
    console.warn('3D studio without WebGL', err);
    setStatus(TEXT.noWebgl);
    for (const c of panel.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('button, input, select')) c.disabled = true;
    panel.querySelector('.v3d-file')?.classList.add('hidden');
    // This handle only toggles the panes, as there is no studio to resize, start or stop. None of
    // the listeners below have been attached at this point.
    return { studio: null, objects: () => [], show() { visible = true; panes(true); }, hide() { visible = false; panes(false); } };
  }
  const loader = makeLoader();

  // In the order of adding. It holds at most one entry of type 'avatar', because `openModel` takes
  // the previous one out before it pushes the next.
  const objects: SceneObject[] = [];
  let selected: SceneObject | null = null;
  // Stays null for a plain glTF model, although that too is listed as an 'avatar'. Ask
  // `hasAvatar()` whether a model is present, and this whether it can be posed.
  let vrm: VRM | null = null;
  // True from the start of a turntable until its file has been saved or has failed. Meanwhile
  // adding, deleting, tapping, snapshots, sending and a second turntable are turned away.
  let busy = false;
  let blinkClock = 0;
  // Shared by shapes and models and never reused: after cube 1 and sphere 2, deleting the cube
  // still makes the next object 3.
  let nextId = 1;

  const hasAvatar = () => objects.some((o) => o.type === 'avatar');
  // Writes nothing while busy, so the turntable's progress text stays. With sphere 2 selected and
  // a model loaded it reads "Selected: sphere 2. Avatar ready."
  function idleStatus() {
    if (busy) return;
    if (!selected) return setStatus(TEXT.idle);
    const what = selected.type === 'avatar' ? 'the avatar' : `${selected.type} ${selected.id}`;
    setStatus('Selected: ' + what + '.' + (hasAvatar() ? ' Avatar ready.' : ''));
  }
  // Also copies a shape's colour into the picker, which is where `addShape` takes the colour of
  // the next shape from. An object without a shape colour leaves the picker alone.
  function select(obj: SceneObject | null) {
    selected = obj;
    const color = obj ? shapeColor(obj) : null;
    if (color) el.objColor.value = color;
    if (visible) idleStatus();
  }
  // The object must be in the list: for a stranger `indexOf` gives -1, and `splice` would then
  // drop the last entry. It clears the selection but not `vrm`, which the callers reset
  // themselves.
  function removeObject(obj: SceneObject) {
    releaseNode(obj.node);
    objects.splice(objects.indexOf(obj), 1);
    if (selected === obj) selected = null;
  }

  // Objects.
  function addShape(type: 'cube' | 'sphere') {
    if (busy) return;
    const node = makeShape(type, el.objColor.value);
    studio.scene.add(node);
    const obj: SceneObject = { id: nextId++, type, node };
    objects.push(obj);
    select(obj);
    // Comes after `select`, which writes its own "Selected: …" text into the same status line.
    setStatus(type.charAt(0).toUpperCase() + type.slice(1) + ' added and selected.');
  }
  function deleteSelected() {
    if (busy || !selected) return toast(TEXT.nothingSelected);
    // Kept in a constant because `removeObject` sets `selected` to null, and the type is still
    // needed for the message.
    const obj = selected;
    removeObject(obj);
    select(null);
    idleStatus();
    if (obj.type === 'avatar') {
      // Without this the tick would go on animating a model whose node has been released.
      vrm = null;
      el.info.textContent = TEXT.noModel;
      setStatus(TEXT.removed);
    } else {
      setStatus(obj.type + ' removed.');
    }
  }

  // Taps: a press and release that stay within a few pixels select; anything longer was an orbit drag.
  let down: { x: number; y: number } | null = null;
  canvas.addEventListener('pointerdown', (ev) => { if (ev.button === 0) down = { x: ev.clientX, y: ev.clientY }; });
  canvas.addEventListener('pointerup', (ev) => {
    if (ev.button !== 0 || !down) return;
    const from = down;
    // Cleared before the tap test, so a press that turned into a drag cannot be paired with a
    // later release.
    down = null;
    if (busy || !isTap(from, { x: ev.clientX, y: ev.clientY })) return;
    const hit = studio.pick(ev.clientX, ev.clientY, objects.map((o) => o.node));
    // Matched by identity against the top-level nodes passed to `pick`. A miss gives null, and a
    // tap on empty space therefore clears the selection.
    const obj = objects.find((o) => o.node === hit) ?? null;
    if (obj) select(obj);
    else { selected = null; idleStatus(); }
  });

  // Framing.
  function frameBody() {
    studio.frameBox(bodyBox(objects, selected), [0, 0.25, 1]);
    setStatus(TEXT.framedBody);
  }
  function frameFace() {
    // Null without a VRM, a humanoid or a head bone. `faceSphere` is given the body box as well,
    // so the button does not have to refuse in that case.
    const head = vrm?.humanoid?.getRawBoneNode('head') ?? null;
    const s = faceSphere(head, bodyBox(objects, selected));
    studio.frameSphere(s.center, s.radius, [0, 0.12, 1]);
    setStatus(TEXT.framedFace);
  }

  // The avatar's controls.
  const expressionNow = () => applyExpression(vrm, el.expression.value, Number(el.strength.value));
  // The blink box and the chosen expression are read on every tick, which is why the blink box
  // needs no change handler. The clock returned by one tick is handed to the next.
  studio.tick = (dt) => {
    if (vrm) blinkClock = avatarTick(vrm, blinkClock, dt, el.blink.checked, el.expression.value);
  };

  // Works in two stages. Reading and parsing come first, and a failure there leaves the present
  // model untouched; only then is the old one swapped out. A failure in the second stage ends with
  // no avatar in the scene.
  async function openModel(file: File) {
    if (!isModelFileName(file.name)) {
      el.info.textContent = TEXT.notModel;
      toast(TEXT.pickModel);
      return;
    }
    el.info.textContent = 'Loading ' + file.name + '…';
    setStatus(TEXT.loading);
    let gltf;
    try {
      gltf = await parseModel(loader, new Uint8Array(await file.arrayBuffer()));
    } catch (err) {
      console.warn('model not loaded', err);
      el.info.textContent = modelErrorText(err);
      setStatus(TEXT.loadFailed);
      return;
    }
    let added: SceneObject | null = null;
    try {
      const previous = objects.find((o) => o.type === 'avatar');
      if (previous) removeObject(previous);
      // Reset before `prepareModel`, so that if it throws, nothing points at the VRM of the model
      // just released.
      vrm = null;
      const ready = prepareModel(gltf);
      vrm = ready.vrm;
      studio.scene.add(ready.group);
      added = { id: nextId++, type: 'avatar', node: ready.group };
      objects.push(added);
      select(added);
      el.info.textContent = modelInfoText((vrm?.meta as ModelMetaLike | undefined) ?? null, file.name);
      // The panel goes back to its defaults so that it agrees with the new model. Setting a value
      // from code fires no event, hence the label and the expression are updated by hand below.
      el.expression.value = 'neutral';
      el.strength.value = '100';
      el.exprVal.textContent = '100%';
      expressionNow();
      el.pose.value = DEFAULT_POSE;
      applyPose(vrm, DEFAULT_POSE);
      applyLookAt(vrm, el.lookAt.checked, studio.camera);
      frameBody();
      // Written last, since `select` and `frameBody` each leave their own text in the status line.
      setStatus((vrm ? 'Avatar' : 'Model') + TEXT.loadedTail);
    } catch (err) {
      console.warn('model not prepared', err);
      // `added` is still null when `prepareModel` was the step that threw. If a later step did,
      // the half-prepared model is taken out of the scene and the list again.
      if (added && objects.includes(added)) removeObject(added);
      vrm = null;
      el.info.textContent = modelErrorText(err);
      setStatus(TEXT.prepareFailed);
    }
  }

  // Outputs.
  async function save(name: string, blob: Blob, what: { saved: string; toast: string }) {
    const res = (await saveViaDialog(name, blob)) as SaveAnswer;
    if (res.ok) {
      setStatus(what.saved + ' saved to ' + (res.path ?? '') + '.');
      toast(what.toast);
    } else if (res.cancelled) {
      setStatus(TEXT.saveCancelled);
    } else {
      const text = TEXT.saveFailed + (res.error ?? '');
      setStatus(text);
      toast(text);
    }
  }
  async function saveSnapshot() {
    if (busy) return;
    const blob = await captureView(studio, el.transparent.checked);
    if (!blob) return toast(TEXT.noSnapshot);
    el.snapshot.disabled = true;
    setStatus(TEXT.saving);
    try {
      await save(SNAPSHOT_NAME, blob, { saved: 'Snapshot', toast: TEXT.snapshotSaved });
    } catch (err) {
      const text = TEXT.saveFailed + messageOf(err);
      setStatus(text);
      toast(text);
    } finally {
      // In `finally`, so the button comes back after a cancelled or failed save too.
      el.snapshot.disabled = false;
    }
  }
  async function sendView() {
    if (busy) return;
    const blob = await captureView(studio, el.transparent.checked);
    // A missing picture and a missing receiver end in the same message.
    if (!blob || !opts.sendToGifMaker) return toast(TEXT.noSend);
    setStatus(TEXT.sent);
    opts.sendToGifMaker(blob);
  }
  // Takes a fraction from 0 to 1: 0.375 gives 37.5, shown as 38%. Null empties the bar and leaves
  // the status as it is.
  function progress(t: number | null) {
    const pct = t === null ? 0 : Math.round(100 * t);
    el.prog.style.width = pct + '%';
    if (t !== null) setStatus(TEXT.rendering + ' ' + pct + '%');
  }
  async function makeTurntable() {
    if (busy) return;
    // Set before the first `await`, so a second click finds it already true.
    busy = true;
    el.turntable.disabled = true;
    // Read once at the start; moving the sliders during rendering does not affect the GIF being
    // made.
    const { frames, fps } = turntableSettings(el.frames.value, el.delay.value);
    const transparent = el.transparent.checked;
    // The live loop must not draw while `renderTurntable` is using the same renderer for its
    // frames.
    studio.stop();
    try {
      setStatus(TEXT.rendering);
      const blob = await renderTurntable({ studio, frames, fps, transparent, background: el.bg.value, encode: encodeGif, onProgress: progress });
      progress(null);
      setStatus(TEXT.savingGif);
      await save(TURNTABLE_NAME, blob, { saved: 'Turntable GIF', toast: TEXT.gifSaved });
    } catch (err) {
      progress(null);
      const msg = messageOf(err);
      // Cancelling the encoder arrives as an error and is known only by its wording, such as "GIF
      // encoding cancelled." Cancelling the save dialog does not come here, as `save` handles that
      // answer.
      if (msg.toLowerCase().includes('cancelled')) setStatus(TEXT.gifCancelled);
      else {
        setStatus(TEXT.gifFailed + msg);
        toast(TEXT.gifFailedToast);
      }
    } finally {
      // If the tab was hidden in the meantime the loop stays off, and `show()` starts it later.
      if (visible) studio.start();
      busy = false;
      el.turntable.disabled = false;
    }
  }

  // Wiring, through one listener per kind of event.
  panel.addEventListener('click', (ev) => {
    // `closest` lets a click on something inside a button count for that button. Clicks elsewhere
    // give undefined and match no case.
    const id = (ev.target as HTMLElement).closest('button')?.id;
    switch (id) {
      case 'v3dReset': studio.resetView(); setStatus(TEXT.viewReset); break;
      case 'v3dFrameFace': frameFace(); break;
      case 'v3dFrameBody': frameBody(); break;
      case 'v3dCube': addShape('cube'); break;
      case 'v3dSphere': addShape('sphere'); break;
      case 'v3dDelete': deleteSelected(); break;
      case 'v3dSnapshot': void saveSnapshot(); break;
      case 'v3dSendGif': void sendView(); break;
      case 'v3dTurntable': void makeTurntable(); break;
    }
  });
  panel.querySelector('.v3d-file')?.addEventListener('keydown', (ev) => {
    const key = (ev as KeyboardEvent).key;
    // `preventDefault` keeps the space bar from scrolling the page as well as opening the file
    // picker.
    if (key === 'Enter' || key === ' ') { ev.preventDefault(); el.model.click(); }
  });
  panel.addEventListener('input', (ev) => {
    switch ((ev.target as HTMLElement).id) {
      case 'v3dLight': {
        // Text that is not a number becomes NaN, which `|| 0` turns into 0 before the limits are
        // applied.
        const v = clamp(Math.round(Number(el.light.value)) || 0, LIGHT_MIN, LIGHT_MAX);
        el.lightVal.textContent = v + '%';
        studio.setLightIntensity(v);
        break;
      }
      case 'v3dBgColor': studio.setBackground(el.bg.value); break;
      case 'v3dObjColor':
        // With the avatar selected the colour only stays in the picker for the next shape. The
        // same happens, without a message, when nothing is selected.
        if (selected?.type === 'avatar') setStatus(TEXT.colorShapesOnly);
        else if (selected) setShapeColor(selected, el.objColor.value);
        break;
      case 'v3dExprStrength':
        el.exprVal.textContent = clamp(Number(el.strength.value), 0, 100) + '%';
        expressionNow();
        break;
      case 'v3dFrames': el.framesVal.textContent = String(readFrames(el.frames.value)); break;
      case 'v3dDelay': el.delayVal.textContent = readDelay(el.delay.value) + ' ms'; break;
    }
  });
  panel.addEventListener('change', (ev) => {
    switch ((ev.target as HTMLElement).id) {
      case 'v3dTransparent':
        studio.setTransparent(el.transparent.checked);
        pane.classList.toggle('checker', el.transparent.checked);
        break;
      case 'v3dExpression': expressionNow(); break;
      case 'v3dPose':
        // A plain glTF model has no humanoid, so choosing a pose then changes neither the model
        // nor the status.
        if (vrm?.humanoid) {
          applyPose(vrm, el.pose.value);
          setStatus('Pose: ' + poseByKey(el.pose.value).label + '.');
        }
        break;
      case 'v3dLookAt': applyLookAt(vrm, el.lookAt.checked, studio.camera); break;
      case 'v3dModel': {
        const file = el.model.files?.[0];
        // Choosing the same file twice would otherwise fire no second change event. The file is
        // taken out first, because clearing the value empties `files`.
        el.model.value = '';
        if (file) void openModel(file);
        break;
      }
    }
  });

  // Size changes are ignored while the tab is hidden; `show()` resizes on its own and catches up.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => { if (visible) studio.resize(); }).observe(pane);

  // Looked at once, when the tab is built; changing the address later neither adds nor removes the
  // hook.
  if (new URLSearchParams(location.search).get('selftest') === '1') {
    const hook: SelfTestHook = {
      ready: true,
      canvas,
      state: () => ({
        status: el.status.textContent ?? '',
        modelInfo: el.info.textContent ?? '',
        objects: objects.map((o) => o.type),
        selected: selected?.type ?? null,
        hasVrm: vrm !== null,
        pose: el.pose.value,
        expression: el.expression.value,
        // Looks up `vrm` when called, so a state object fetched earlier answers for the model
        // loaded now.
        expressionWeight: (name) => (vrm?.expressionManager ? vrm.expressionManager.getValue(name) : null),
        blink: el.blink.checked,
        lookAt: el.lookAt.checked,
        light: Number(el.light.value),
        frames: Number(el.frames.value),
        delay: Number(el.delay.value),
      }),
    };
    (globalThis as { __zumora3d?: SelfTestHook }).__zumora3d = hook;
  }

  studio.setLightIntensity(LIGHT_DEFAULT);
  studio.resize();
  idleStatus();

  return {
    studio,
    // The live array and not a copy; it is read-only by type alone, and later additions and
    // removals show in it.
    objects: () => objects,
    show() {
      visible = true;
      // The panes are shown before the resize, so that the studio is measured while its pane is on
      // display.
      panes(true);
      studio.resize();
      studio.start();
    },
    // Only drawing stops. The objects, the selection and the model stay for the next `show()`, and
    // a turntable under way carries on.
    hide() {
      visible = false;
      panes(false);
      studio.stop();
    },
  };
}
