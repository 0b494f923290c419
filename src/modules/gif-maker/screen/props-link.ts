// The prop layer, when this build has it: the screen sets its style, and
// exports wait for its picture strips, never longer than the time-out.

interface PropLayer { setPropStyle?: (style: string) => void; propsReady?: unknown }

const found = import.meta.glob<PropLayer>('../fx-props.ts');
const load = Object.values(found)[0];
let layer: Promise<PropLayer | null> | null = null;

function propLayer(): Promise<PropLayer | null> {
  layer ??= load ? load().catch(() => null) : Promise.resolve(null);
  return layer;
}

export const PROPS_WAIT_MS = 4000;

/** Sets the style once the layer is in; settles after, so the caller can redraw. */
export function applyPropStyle(style: string): Promise<void> {
  return propLayer().then((m) => { m?.setPropStyle?.(style); });
}

/** Settles once the props are in or the time-out has passed; never fails. */
export function propsSettled(ms = PROPS_WAIT_MS): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    const finish = () => { clearTimeout(timer); done(); };
    propLayer().then((m) => {
      const r = m?.propsReady;
      const p = typeof r === 'function' ? (r as () => unknown)() : r;
      if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).then(finish, finish);
      else finish();
    }, finish);
  });
}
