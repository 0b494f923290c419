// Tab switching, lazy building and the back walk, free of the page so that the
// rules can be checked on their own. The page side marks buttons and remembers
// the tab through the hooks.
import { BACK_STACK_MAX } from './tab-ids';

export interface TabHandle {
  show(): void;
  hide(): void;
  [member: string]: unknown;
}

export interface TabsHooks {
  /** Builders of the tabs made on first use. */
  lazy: Record<string, () => TabHandle>;
  /** Called after the current tab changed, before the new tab is shown. */
  onSwitch?: (id: string) => void;
  /** Called after the new tab was shown. */
  onShown?: (id: string) => void;
}

export interface Tabs {
  readonly modules: Map<string, TabHandle>;
  readonly history: readonly string[];
  readonly current: string | null;
  /** Enters a tab built at start. */
  add(id: string, handle: TabHandle): void;
  isBuilt(id: string): boolean;
  /** Builds a lazy tab now, if it is not built; a failing build throws and leaves it unbuilt. */
  build(id: string): TabHandle | undefined;
  /** Answers true when the current tab changed. */
  select(id: string, viaBack?: boolean): boolean;
  /** One step of the back walk; answers true when it switched. */
  back(): boolean;
}

/** The back stack after leaving `current` for `target`: no id twice, never the target. */
export function pushHistory(history: readonly string[], current: string, target: string, max = BACK_STACK_MAX): string[] {
  const next = history.filter((id) => id !== target && id !== current);
  next.push(current);
  while (next.length > max) next.shift();
  return next;
}

export function createTabs(hooks: TabsHooks): Tabs {
  const modules = new Map<string, TabHandle>();
  let history: string[] = [];
  let current: string | null = null;

  const tabs: Tabs = {
    modules,
    get history() { return history; },
    get current() { return current; },
    add(id, handle) { modules.set(id, handle); },
    isBuilt: (id) => modules.has(id),
    build(id) {
      const existing = modules.get(id);
      if (existing) return existing;
      const make = hooks.lazy[id];
      if (!make) return undefined;
      const handle = make();
      modules.set(id, handle);
      return handle;
    },
    select(id, viaBack = false) {
      tabs.build(id);
      const next = modules.get(id);
      if (!next || id === current) return false;
      if (!viaBack && current !== null) history = pushHistory(history, current, id);
      modules.get(current ?? '')?.hide();
      current = id;
      hooks.onSwitch?.(id);
      next.show();
      hooks.onShown?.(id);
      return true;
    },
    back() {
      while (history.length) {
        const id = history.pop() as string;
        if (id !== current && modules.has(id)) return tabs.select(id, true);
      }
      if (current !== 'gif-maker' && modules.has('gif-maker')) return tabs.select('gif-maker', true);
      return false;
    },
  };
  return tabs;
}
