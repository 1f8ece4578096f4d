// The native bridge's plugin registry (`window.Capacitor.Plugins` in the native
// phone build). Looked up afresh at every call: the bridge may be injected after
// the page started, and a registry whose lookup throws counts as having nothing.

export interface NativeBridge {
  /** The plugin registered under the name, or null when the bridge, the registry or the plugin is missing. */
  plugin(name: string): object | null;
  /**
   * Registers a web implementation under the name, for development builds. Never shadows a
   * plugin that is already there. True when it was registered.
   */
  registerWebPlugin(name: string, impl: object): boolean;
}

export interface BridgeHost {
  Capacitor?: { Plugins?: Record<string, unknown> };
}

function asPlugin(value: unknown): object | null {
  return value !== null && (typeof value === 'object' || typeof value === 'function') ? value : null;
}

export function browserNativeBridge(host: BridgeHost = window as unknown as BridgeHost): NativeBridge {
  const bridge: NativeBridge = {
    plugin(name) {
      try {
        return asPlugin(host.Capacitor?.Plugins?.[name]);
      } catch {
        return null;
      }
    },
    registerWebPlugin(name, impl) {
      try {
        if (bridge.plugin(name)) return false;
        host.Capacitor ??= {};
        host.Capacitor.Plugins ??= {};
        host.Capacitor.Plugins[name] = impl;
        return true;
      } catch {
        return false;
      }
    },
  };
  return bridge;
}
