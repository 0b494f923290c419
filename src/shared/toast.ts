const DEFAULT_MS = 2600;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a text in the page's toast line for `ms` milliseconds. */
export function toast(text: string, ms = DEFAULT_MS): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!el) return;
  el.textContent = String(text);
  el.classList.add('show');
  clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove('show'), Math.max(0, ms));
}
