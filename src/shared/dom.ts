/** Builds an element from trusted markup of the app's own; outside text goes in with textContent. */
export function fromMarkup<T extends HTMLElement = HTMLElement>(markup: string): T {
  const t = document.createElement('template');
  // eslint-disable-next-line no-restricted-syntax -- only the app's own constant markup comes here
  t.innerHTML = markup.trim();
  return t.content.firstElementChild as T;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T {
  const el = root.querySelector<T>('#' + CSS.escape(id));
  if (!el) throw new Error(`The page has no #${id}.`);
  return el;
}
