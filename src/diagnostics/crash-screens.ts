// What the user sees of crash capture: the last-crash banner and the report
// viewer. Titles and texts come from the phone's store and go in as text.
import type { CrashEntry, CrashText } from '../platform/crash-plugin';
import type { CrashScreens, ViewerActions } from './crash';
import { button, el, ensureDiagStyle } from './diag-style';

/**
 * Milliseconds; the delay is passed unchanged to the timer given to crashScreens.
 */
export const BANNER_MS = 20_000;
export const NO_TITLE = 'The app closed unexpectedly';
export const VIEWER_NOTE = "This stays on your phone. It's only sent if you share it.";
export const VIEWER_LABEL = 'Crash report';

/**
 * Names only the first entry and counts the rest: two entries led by 'Out of memory' give 'Out of
 * memory last time. (2 reports)'. An empty title, or an empty list, falls back to NO_TITLE, and a
 * single entry gets no count.
 */
export function bannerText(entries: readonly CrashEntry[]): string {
  const first = entries[0]?.title || NO_TITLE;
  return first + ' last time.' + (entries.length > 1 ? ' (' + entries.length + ' reports)' : '');
}

/**
 * Document and timer are parameters so a caller can hold the banner's expiry in its own hands; the
 * default timer is the ordinary setTimeout.
 */
export function crashScreens(doc: Document = document, timer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)): CrashScreens {
  return {
    banner(entries, view) {
      ensureDiagStyle(doc);
      const bar = el(doc, 'div', 'qw-layer qw-banner');
      // Besides announcing the text politely, the status role makes the back button's layer search
      // skip the banner.
      bar.setAttribute('role', 'status');
      const notNow = button(doc, 'Not now', 'qw-plain');
      const open = button(doc, 'View report', 'qw-main');
      bar.append(el(doc, 'span', 'qw-text', bannerText(entries)), notNow, open);
      notNow.addEventListener('click', () => bar.remove());
      // The banner goes before view() runs, so it is already gone when the viewer opens.
      open.addEventListener('click', () => {
        bar.remove();
        view();
      });
      doc.body.append(bar);
      // The timer is not cancelled when a button closes the banner, so it may find the bar already
      // detached.
      timer(() => { if (bar.isConnected) bar.remove(); }, BANNER_MS);
    },
    viewer(entry, report, actions) {
      showViewer(doc, report, actions);
    },
  };
}

/**
 * Builds the viewer and wires its buttons. An empty title becomes VIEWER_LABEL, both in the
 * heading and as the subject handed to share.
 */
function showViewer(doc: Document, report: CrashText, actions: ViewerActions): HTMLElement {
  ensureDiagStyle(doc);
  const title = report.title || VIEWER_LABEL;
  const layer = el(doc, 'div', 'qw-layer qw-full qw-viewer');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', VIEWER_LABEL);
  const del = button(doc, 'Delete');
  const copy = button(doc, 'Copy');
  const close = button(doc, 'Close');
  const share = button(doc, 'Share', 'qw-main');
  const row = el(doc, 'div', 'qw-row');
  row.append(del, copy, close, share);
  layer.append(el(doc, 'h2', '', title), el(doc, 'p', 'qw-sub', VIEWER_NOTE), el(doc, 'pre', '', report.text), row);
  // The layer closes only after the removal has succeeded; on a rejection it stays open and Delete
  // can be pressed again.
  del.addEventListener('click', () => {
    actions.remove().then(() => layer.remove(), () => undefined);
  });
  // Starting from a resolved promise turns a synchronous throw, such as an undefined
  // navigator.clipboard, into a rejection that is swallowed. The label then stays 'Copy'.
  copy.addEventListener('click', () => {
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(report.text))
      .then(() => { copy.textContent = 'Copied'; }, () => undefined);
  });
  close.addEventListener('click', () => layer.remove());
  share.addEventListener('click', () => {
    actions.share(report.text, title).catch(() => undefined);
  });
  doc.body.append(layer);
  // Has to follow the append, since an element outside the document cannot take focus.
  share.focus();
  return layer;
}
