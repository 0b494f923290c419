// The page's keyboard table. Which rows a key press triggers is decided here,
// apart from the canvas, so the table itself can be checked.

export type HotkeyAction = 'delete-each' | 'remove-all' | 'undo' | 'redo' | 'copy' | 'paste' | 'save' | 'select-all';

/** What of a key press the table reads. */
export interface KeyPress {
  key: string;
  keyCode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  /** The tag of the element the key goes to. */
  targetTag?: string;
}

interface Row { action: HotkeyAction; matches: (k: KeyPress, ctrl: boolean) => boolean; prevent: boolean }

// Letters compare as typed: with Shift held Ctrl + Z reads "Z" and matches nothing.
const ctrlKey = (letter: string) => (k: KeyPress, ctrl: boolean) => ctrl && k.key === letter;

const ROWS: readonly Row[] = [
  { action: 'delete-each', matches: (k) => k.keyCode === 46 || k.key === 'Delete', prevent: false },
  { action: 'remove-all', matches: (k) => k.key === 'Backspace', prevent: false },
  { action: 'undo', matches: ctrlKey('z'), prevent: true },
  { action: 'redo', matches: ctrlKey('y'), prevent: true },
  { action: 'copy', matches: ctrlKey('c'), prevent: true },
  { action: 'paste', matches: ctrlKey('v'), prevent: true },
  { action: 'save', matches: ctrlKey('s'), prevent: true },
  { action: 'select-all', matches: ctrlKey('a'), prevent: true },
];

/** Keys typed into a field belong to the field (a text box being edited types into one too). */
const TYPING_TAGS = new Set(['INPUT', 'TEXTAREA']);

/** The rows a key press triggers, in table order, and whether the page's own handling of the key is cancelled. */
export function hotkeyActions(k: KeyPress): { actions: HotkeyAction[]; prevent: boolean } {
  if (k.targetTag && TYPING_TAGS.has(k.targetTag.toUpperCase())) return { actions: [], prevent: false };
  const ctrl = !!(k.ctrlKey || k.metaKey);
  const rows = ROWS.filter((r) => r.matches(k, ctrl));
  return { actions: rows.map((r) => r.action), prevent: rows.some((r) => r.prevent) };
}

/** What Ctrl + A selects: every selectable object, so never the workspace. */
export const selectAllTargets = <T extends { selectable?: boolean }>(objects: readonly T[]): T[] => objects.filter((o) => o.selectable !== false);
