/*
 * Checks the back button rules on plain records, without a page. The groups follow the way a
 * decision is built: labels tell which button closes a layer, ordering tells which layer is on
 * top, size and label tell whether it is an editor, and backDecision turns the result into one
 * action.
 */
import { describe, expect, it } from 'vitest';
import { backDecision, isEditorLayer, labelKind, orderLayers, pickCloseButton, type BackState } from './back-rules';

describe('close and done labels', () => {
  // Labels must match as a whole, so "Go back" and "Close all" give null. The "‹" is dropped for
  // close words only, which is why "‹ Done" gives null too.
  it.each([
    ['Back', 'close'], ['‹ Back', 'close'], ['‹Back', 'close'], ['  CLOSE ', 'close'], ['Cancel', 'close'], ['✕', 'close'], ['×', 'close'], ['✖', 'close'], ['x', 'close'], ['X', 'close'],
    ['Done', 'done'], ['ok', 'done'], ['‹ Done', null], ['Go back', null], ['Remove background', null], ['Backwards', null], ['', null], ['Close all', null],
  ])('%j is %s', (label, kind) => expect(labelKind(label)).toBe(kind));

  it('takes the first close button, else the first done one', () => {
    const b = (ariaLabel: string, text: string) => ({ ariaLabel, text });
    // The close button wins although Done stands before it; a done button counts only when no
    // close button is found.
    expect(pickCloseButton([b('', 'Done'), b('', 'Save'), b('Close', '✕')])).toEqual(b('Close', '✕'));
    expect(pickCloseButton([b('', 'Save'), b('', 'OK'), b('', 'Done')])).toEqual(b('', 'OK'));
    expect(pickCloseButton([b('', 'Save'), b('Back to start', 'Home')])).toBeUndefined();
  });
});

describe('layer order', () => {
  // "auto" and "x" do not parse and count as 0, so indexes 2 and 1 tie, the later one leads, and
  // -1 comes last.
  it.each([
    ['equal orders: the later element first', [{ index: 1, zIndex: '50' }, { index: 9, zIndex: '50' }], [9, 1]],
    ['a higher z-index before a later, lower one', [{ index: 1, zIndex: '70' }, { index: 9, zIndex: '50' }], [1, 9]],
    ['auto and junk count as 0', [{ index: 2, zIndex: 'auto' }, { index: 3, zIndex: '-1' }, { index: 1, zIndex: 'x' }], [2, 1, 3]],
  ])('%s', (_n, layers, order) => expect(orderLayers(layers).map((l) => l.index)).toEqual(order));
});

describe('editor layers', () => {
  // The limits for a 1000 × 800 window are 900 wide and 640 high, so 899 and 639 just miss. Here
  // "back" may stand anywhere in the label, so "Go back" passes, unlike in labelKind.
  it.each([
    ['‹ Back', 1000, 800, true], ['Back', 899, 800, false], ['Back', 1000, 639, false], ['Done', 1000, 800, false], ['Go back', 950, 700, true],
  ])('close %j over %d × %d of 1000 × 800: %s', (closeLabel, width, height, want) =>
    expect(isEditorLayer({ closeLabel, width, height, innerWidth: 1000, innerHeight: 800 })).toBe(want));
});

describe('the back decision', () => {
  // Every answer here is negative and gives "exit"; each row overrides only the fields that should
  // change the outcome.
  const base: BackState = { questionOpen: false, layer: null, back: () => false, hasWork: () => false };
  it.each([
    ['a question is open', { questionOpen: true, layer: { editor: true, touched: true, hasClose: true } }, 'close-question'],
    ['a touched editor asks', { layer: { editor: true, touched: true, hasClose: true } }, 'ask-leave-editor'],
    ['an untouched editor closes', { layer: { editor: true, touched: false, hasClose: true } }, 'tap-close'],
    ['a touched sheet closes without asking', { layer: { editor: false, touched: true, hasClose: true } }, 'tap-close'],
    ['a layer without a close button gets Escape', { layer: { editor: false, touched: false, hasClose: false } }, 'escape'],
    ['no layer: the tab walk', { back: () => true }, 'went-back'],
    ['the first screen with an unsaved picture asks', { hasWork: () => true }, 'ask-leave-app'],
    ['the first screen with nothing to lose exits', {}, 'exit'],
  ] as const)('%s', (_n, over, want) => expect(backDecision({ ...base, ...over } as BackState)).toBe(want));

  it('does not walk the tabs while a layer is open', () => {
    // back() switches the tab as it answers, so merely asking it under an open layer would move
    // the page behind that layer.
    let walked = false;
    backDecision({ ...base, layer: { editor: false, touched: false, hasClose: true }, back: () => (walked = true) });
    expect(walked).toBe(false);
  });
});
