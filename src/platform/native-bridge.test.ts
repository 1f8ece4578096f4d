import { describe, expect, it } from 'vitest';
import { browserNativeBridge, type BridgeHost } from './native-bridge';

const plugin = { startScanning() {} };

describe('native bridge', () => {
  it.each<[string, BridgeHost]>([
    ['no bridge', {}],
    ['a bridge without a registry', { Capacitor: {} }],
    ['a registry without the plugin', { Capacitor: { Plugins: {} } }],
    ['a registry entry that is not an object', { Capacitor: { Plugins: { LumenoMesh: 'yes' } } }],
    [
      'a registry whose lookup throws',
      {
        get Capacitor(): BridgeHost['Capacitor'] {
          throw new Error('not ready');
        },
      },
    ],
  ])('finds nothing with %s', (_, host) => {
    expect(browserNativeBridge(host).plugin('LumenoMesh')).toBeNull();
  });

  it('looks the plugin up at every call, so a late bridge is found', () => {
    const host: BridgeHost = {};
    const bridge = browserNativeBridge(host);
    expect(bridge.plugin('LumenoMesh')).toBeNull();
    host.Capacitor = { Plugins: { LumenoMesh: plugin } };
    expect(bridge.plugin('LumenoMesh')).toBe(plugin);
  });

  it('registers a web plugin in the same registry shape, never over one that is there', () => {
    const host: BridgeHost = {};
    const bridge = browserNativeBridge(host);
    expect(bridge.registerWebPlugin('LumenoMesh', plugin)).toBe(true);
    expect(host.Capacitor?.Plugins?.LumenoMesh).toBe(plugin);
    expect(bridge.registerWebPlugin('LumenoMesh', {})).toBe(false);
    expect(bridge.plugin('LumenoMesh')).toBe(plugin);
  });
});
