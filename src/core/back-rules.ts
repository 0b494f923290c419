// The rules the back button follows, over plain records so that they can be
// checked apart from a page.

const CLOSE_WORDS = new Set(['back', 'close', 'cancel', '✕', '×', '✖', 'x']);
const DONE_WORDS = new Set(['done', 'ok']);

/** "close" for Back, Close, Cancel, ✕, ×, ✖ or x (optionally after "‹ "), "done" for Done or OK. */
export function labelKind(label: string | null | undefined): 'close' | 'done' | null {
  const t = String(label ?? '').trim().toLowerCase();
  const bare = t.replace(/^‹\s*/, '');
  if (CLOSE_WORDS.has(bare)) return 'close';
  if (DONE_WORDS.has(t)) return 'done';
  return null;
}

export interface ButtonInfo { ariaLabel: string; text: string }

/** A button's full label: its aria-label, a space and its text, trimmed. */
export function fullLabel(b: ButtonInfo): string {
  return (b.ariaLabel + ' ' + b.text).trim();
}

/** The first button whose label or text is a close label, else the first done one, else none. */
export function pickCloseButton<T extends ButtonInfo>(buttons: readonly T[]): T | undefined {
  const is = (b: T, kind: 'close' | 'done') => labelKind(b.ariaLabel) === kind || labelKind(b.text) === kind;
  return buttons.find((b) => is(b, 'close')) ?? buttons.find((b) => is(b, 'done'));
}

export interface LayerInfo { index: number; zIndex: string }

/** Topmost first: higher stacking order first, the later element first among equals. */
export function orderLayers<T extends LayerInfo>(layers: readonly T[]): T[] {
  const z = (l: T) => {
    const n = parseInt(l.zIndex, 10);
    return Number.isFinite(n) ? n : 0;
  };
  return [...layers].sort((a, b) => z(b) - z(a) || b.index - a.index);
}

export interface EditorTest { closeLabel: string; width: number; height: number; innerWidth: number; innerHeight: number }

/** A full-screen editor: its close button says Back and it covers most of the window. */
export function isEditorLayer(t: EditorTest): boolean {
  return /back/i.test(t.closeLabel) && t.width >= 0.9 * t.innerWidth && t.height >= 0.8 * t.innerHeight;
}

export type BackAction =
  | 'close-question'
  | 'ask-leave-editor'
  | 'tap-close'
  | 'escape'
  | 'went-back'
  | 'ask-leave-app'
  | 'exit';

export interface BackState {
  questionOpen: boolean;
  layer: null | { editor: boolean; touched: boolean; hasClose: boolean };
  /** Runs the tab walk; answers true when it switched. Only called when no layer is open. */
  back: () => boolean;
  hasWork: () => boolean;
}

export function backDecision(s: BackState): BackAction {
  if (s.questionOpen) return 'close-question';
  if (s.layer) {
    if (s.layer.editor && s.layer.touched) return 'ask-leave-editor';
    return s.layer.hasClose ? 'tap-close' : 'escape';
  }
  if (s.back()) return 'went-back';
  if (s.hasWork()) return 'ask-leave-app';
  return 'exit';
}
