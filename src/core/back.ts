// The back button: one rule for every screen. The topmost open layer is closed
// the way the user would close it; a full-screen editor the user worked in
// asks first; with nothing open the tabs walk back, and on the first screen
// the app either asks before going to the background or lets the phone close it.
import { backDecision, fullLabel, isEditorLayer, labelKind, orderLayers, pickCloseButton } from './back-rules';

export interface BackCallbacks {
  back?: () => boolean;
  hasWork?: () => boolean;
  leave?: () => void;
}

export type BackAnswer = 'handled' | 'exit';

export const LEAVE_EDITOR = 'Leave without saving? Changes you made here will be lost.';
export const LEAVE_APP = "Leave Zumora? Your picture in the GIF Maker isn't saved as a GIF yet. It stays open in the background, but Android may close it later.";

const NEVER_LAYERS = new Set(['SCRIPT', 'STYLE', 'CANVAS', 'VIDEO', 'IMG']);
const OVERLAY_EVENTS = ['zumora:wobble', 'zumora:editgif', 'zumora:quick-open'];

function excluded(el: Element): boolean {
  if (NEVER_LAYERS.has(el.tagName)) return true;
  const role = el.getAttribute('role');
  return role === 'status' || role === 'alert' || el.id === 'toast' || el.classList.contains('restore-bar');
}

export function isVisible(el: Element): boolean {
  if (!el.isConnected) return false;
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.hasAttribute('hidden') || e.classList.contains('hidden')) return false;
  }
  const cs = getComputedStyle(el);
  if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
  const r = el.getBoundingClientRect();
  return r.width >= 50 && r.height >= 50;
}

function layerByKind(el: Element): boolean {
  if (el instanceof HTMLDialogElement && el.open) return true;
  if (el.getAttribute('role') === 'dialog' || el.getAttribute('aria-modal') === 'true') return true;
  return getComputedStyle(el).position === 'fixed';
}

/**
 * The open layer holding `el`, found from its own ancestors alone: the
 * outermost of them that is a layer, since a layer inside a layer does not
 * count on its own (what `openLayers` takes, without walking the page).
 */
export function layerAround(el: Element): HTMLElement | null {
  const body = el.ownerDocument.body;
  if (!body || !body.contains(el) || el === body) return null;
  const chain: Element[] = [];
  for (let e: Element | null = el; e && e !== body; e = e.parentElement) chain.push(e);
  for (let k = chain.length - 1; k >= 0; k--) {
    const e = chain[k];
    if (!excluded(e) && layerByKind(e) && isVisible(e)) return e as HTMLElement;
  }
  return null;
}

/** The open layers of the page, topmost first. */
export function openLayers(doc: Document = document): HTMLElement[] {
  const taken: { el: HTMLElement; index: number; zIndex: string }[] = [];
  const all = doc.body ? doc.body.getElementsByTagName('*') : [];
  for (let i = 0; i < all.length; i++) {
    const el = all[i] as HTMLElement;
    if (excluded(el) || taken.some((t) => t.el.contains(el))) continue;
    if (!layerByKind(el) || !isVisible(el)) continue;
    taken.push({ el, index: i + 1, zIndex: getComputedStyle(el).zIndex });
  }
  return orderLayers(taken).map((t) => t.el);
}

const buttonInfo = (b: HTMLElement) => ({ el: b, ariaLabel: (b.getAttribute('aria-label') ?? '').trim(), text: (b.textContent ?? '').trim() });

function closeButtonOf(layer: HTMLElement): HTMLElement | undefined {
  const buttons = Array.from(layer.querySelectorAll<HTMLElement>('button, [role="button"]'))
    .filter((b) => b.getClientRects().length > 0)
    .map(buttonInfo);
  return pickCloseButton(buttons)?.el;
}

/** The leave question: a dimmed cover with a sheet holding the text, Stay and the leave button. */
function askQuestion(text: string, leaveLabel: string, onLeave: () => void, onClosed: () => void): HTMLElement {
  const cover = document.createElement('div');
  cover.className = 'back-ask';
  cover.setAttribute('role', 'dialog');
  cover.setAttribute('aria-modal', 'true');
  cover.setAttribute('aria-label', text);
  const sheet = document.createElement('div');
  sheet.className = 'back-ask-sheet';
  const p = document.createElement('p');
  p.textContent = text;
  const stay = document.createElement('button');
  stay.type = 'button';
  stay.textContent = 'Stay';
  const leave = document.createElement('button');
  leave.type = 'button';
  leave.className = 'back-ask-leave';
  leave.textContent = leaveLabel;
  const row = document.createElement('div');
  row.className = 'back-ask-buttons';
  row.append(stay, leave);
  sheet.append(p, row);
  cover.append(sheet);
  const close = () => { cover.remove(); onClosed(); };
  stay.addEventListener('click', close);
  leave.addEventListener('click', () => { close(); onLeave(); });
  cover.addEventListener('click', (ev) => { if (ev.target === cover) close(); });
  document.body.append(cover);
  setTimeout(() => stay.focus(), 30);
  return cover;
}

export function initBack(callbacks: BackCallbacks = {}): { handle: () => BackAnswer; isTouched: (layer: Element) => boolean } {
  const touched = new WeakSet<Element>();
  let question: HTMLElement | null = null;

  const mark = (ev: Event) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    // The layer's own close buttons do not count as work; any other control does
    // (a "Remove background" button is work, though its label holds "back").
    const button = target.closest('button, [role="button"]') as HTMLElement | null;
    if (button) {
      const b = buttonInfo(button);
      if (labelKind(b.ariaLabel) === 'close' || labelKind(b.text) === 'close') return;
    }
    // Marking runs before every key press, so it looks only at the target's ancestors.
    const layer = layerAround(target);
    if (layer) touched.add(layer);
  };
  for (const type of ['pointerdown', 'input', 'change', 'keydown']) document.addEventListener(type, mark, true);
  for (const type of OVERLAY_EVENTS) {
    addEventListener(type, () => setTimeout(() => { for (const l of openLayers()) touched.delete(l); }, 0));
  }

  const open = (text: string, onLeave: () => void) => {
    const cover = askQuestion(text, 'Leave', onLeave, () => { if (question === cover) question = null; });
    question = cover;
  };

  const handle = (): BackAnswer => {
    if (question && !question.isConnected) question = null;
    const top = question ? null : openLayers()[0];
    const close = top ? closeButtonOf(top) : undefined;
    const closeLabel = close ? fullLabel(buttonInfo(close)) : '';
    const action = backDecision({
      questionOpen: !!question,
      layer: top ? {
        editor: isEditorLayer({ closeLabel, width: top.getBoundingClientRect().width, height: top.getBoundingClientRect().height, innerWidth, innerHeight }),
        touched: touched.has(top),
        hasClose: !!close,
      } : null,
      back: () => !!callbacks.back?.(),
      hasWork: () => !!callbacks.hasWork?.(),
    });
    switch (action) {
      case 'close-question':
        question?.remove();
        question = null;
        return 'handled';
      case 'ask-leave-editor':
        open(LEAVE_EDITOR, () => { touched.delete(top!); close!.click(); });
        return 'handled';
      case 'tap-close':
        touched.delete(top!);
        close!.click();
        return 'handled';
      case 'escape': {
        const layer = top!;
        layer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
        if (isVisible(layer)) {
          if (layer instanceof HTMLDialogElement) layer.close();
          else layer.classList.add('hidden');
        }
        return 'handled';
      }
      case 'went-back':
        return 'handled';
      case 'ask-leave-app':
        open(LEAVE_APP, () => callbacks.leave?.());
        return 'handled';
      default:
        return 'exit';
    }
  };

  (globalThis as { zumoraBack?: () => BackAnswer }).zumoraBack = handle;
  return { handle, isTouched: (layer) => touched.has(layer) };
}
