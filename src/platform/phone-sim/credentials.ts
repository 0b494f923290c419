// The simulated protected credential store: values held in the sim's own
// memory, apart from the page's key-value store, per-tab store and databases,
// as the phone's keystore keeps them apart from the web view's storage.
import { CREDENTIALS_PLUGIN } from '../credentials-plugin';
import type { PhoneSim, PluginMethods } from './sim';

export interface CredentialsSim { methods: PluginMethods; values: Map<string, string> }

function nameOf(o: Record<string, unknown>): string {
  const name = o.name;
  if (typeof name !== 'string' || !name) throw new Error('credential name missing');
  return name;
}

export function createCredentialsSim(): CredentialsSim {
  const values = new Map<string, string>();
  return {
    values,
    methods: {
      get: (o) => ({ value: values.get(nameOf(o)) ?? null }),
      set(o) {
        if (typeof o.value !== 'string') throw new Error('credential value missing');
        values.set(nameOf(o), o.value);
        return {};
      },
      remove: (o) => ({ removed: values.delete(nameOf(o)) }),
    },
  };
}

export function installCredentialsSim(sim: PhoneSim): CredentialsSim {
  const c = createCredentialsSim();
  sim.definePlugin(CREDENTIALS_PLUGIN, c.methods);
  return c;
}
