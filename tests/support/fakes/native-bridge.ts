// A plugin registry in memory, with the three states a test needs: the plugin
// is there, it is not, or the lookup itself throws (a bridge half set up).
import { browserNativeBridge, type BridgeHost, type NativeBridge } from '../../../src/platform/native-bridge';

export type FakeBridgeMode = 'present' | 'absent' | 'throws';

export interface FakeNativeBridge extends NativeBridge {
  /** What the next lookups do: find the registered plugin, find nothing, or throw inside the lookup. */
  mode: FakeBridgeMode;
  readonly plugins: Map<string, object>;
  /** Number of lookups so far. */
  lookups: number;
}

/** A registry in memory. In "throws" mode the lookup fails as a broken bridge would, and reads as absent. */
export function fakeNativeBridge(
  plugins: Record<string, object> = {},
  mode: FakeBridgeMode = 'present',
): FakeNativeBridge {
  const registry = new Map(Object.entries(plugins));
  // The real adapter's guard around a host whose registry getter throws.
  const host: BridgeHost = {
    get Capacitor() {
      if (fake.mode === 'throws') throw new Error('bridge not ready');
      if (fake.mode === 'absent') return undefined;
      return { Plugins: Object.fromEntries(registry) };
    },
  };
  const real = browserNativeBridge(host);
  const fake: FakeNativeBridge = {
    mode,
    plugins: registry,
    lookups: 0,
    plugin(name) {
      fake.lookups++;
      return real.plugin(name);
    },
    registerWebPlugin(name, impl) {
      if (real.plugin(name)) return false;
      registry.set(name, impl);
      return true;
    },
  };
  return fake;
}
