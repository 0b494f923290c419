// The undo keys: Ctrl+Z (or Cmd+Z) undoes, Ctrl+Shift+Z and Ctrl+Y redo, in
// either letter case; a key with Alt is ignored, and so is any key while the
// tab is hidden or the focus is where typing goes (a text field keeps its own undo).

export interface KeyLike { key: string; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean }
export interface FocusLike { tagName?: string; type?: string; isContentEditable?: boolean }

/** Input types that take no typing: the painting's keys stay with the painting while they have the focus. */
const NOT_TYPED = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

export function isTypingFocus(focus: FocusLike | null | undefined): boolean {
  if (!focus) return false;
  if (focus.isContentEditable) return true;
  const tag = (focus.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NOT_TYPED.has((focus.type ?? 'text').toLowerCase());
}

/** "undo", "redo" or null for a key press; the screen prevents the platform's own handling of a taken key. */
export function historyKey(e: KeyLike, focus: FocusLike | null | undefined, visible: boolean): 'undo' | 'redo' | null {
  if (!visible || e.altKey || !(e.ctrlKey || e.metaKey) || isTypingFocus(focus)) return null;
  const k = e.key.toLowerCase();
  if (k === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (k === 'y') return 'redo';
  return null;
}
