// The page-wide `desktop` object that our desktop host gives the page.

export type DesktopEventHandler = (data: unknown) => void;

export interface DesktopHost {
  invoke(channel: string, args?: unknown): Promise<unknown>;
  /** Listens to a host event; answers a function that stops listening. */
  onEvent(plugin: string, event: string, handler: DesktopEventHandler): () => void;
}

export function desktopHost(): DesktopHost | undefined {
  const d = (globalThis as { desktop?: Partial<DesktopHost> }).desktop;
  return d && typeof d.invoke === 'function' ? (d as DesktopHost) : undefined;
}
