import { describe, expect, it } from 'vitest';
import { fakeBroadcastHub, type FakeBroadcastHub } from '../../tests/support/fakes';
import { fakeNativeBridge } from '../../tests/support/fakes';
import { fakePageEnv } from '../../tests/support/fakes';
import { seeded } from '../../tests/support/app';
import type { MeshPeerRecord } from './mesh-contract';
import { createMeshStandin, installMeshStandin, standinRequested, type MeshStandin } from './mesh-standin';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Phone {
  plugin: MeshStandin;
  heard: MeshPeerRecord[];
  start(code: string, vectorB64?: string): Promise<void>;
}

function phone(hub: FakeBroadcastHub, seed: number): Phone {
  const plugin = createMeshStandin(hub.port(), seeded(seed));
  const heard: MeshPeerRecord[] = [];
  return {
    plugin,
    heard,
    async start(code, vectorB64 = 'gICA') {
      await plugin.addListener('peer', (peer) => heard.push(peer));
      await plugin.startAdvertising({ code, vectorB64 });
      await plugin.startScanning();
    },
  };
}

describe('mesh stand-in', () => {
  it('two pages that start one after the other each discover the other once', async () => {
    const hub = fakeBroadcastHub();
    const a = phone(hub, 1);
    const b = phone(hub, 2);
    await a.start('AAAAAAAAAAAAA', 'vecA');
    await settle();
    await b.start('BBBBBBBBBBBBB', 'vecB');
    await settle();
    expect(a.heard).toEqual([{ code: 'BBBBBBBBBBBBB', vectorB64: 'vecB', via: 'web' }]);
    expect(b.heard).toEqual([{ code: 'AAAAAAAAAAAAA', vectorB64: 'vecA', via: 'web' }]);
  });

  it('a page that only scans discovers advertisers but is not discovered', async () => {
    const hub = fakeBroadcastHub();
    const a = phone(hub, 1);
    const scanner = createMeshStandin(hub.port(), seeded(2));
    const heard: MeshPeerRecord[] = [];
    await scanner.addListener('peer', (p) => heard.push(p));
    await a.start('AAAAAAAAAAAAA');
    await scanner.startScanning();
    await settle();
    expect(heard.map((p) => p.code)).toEqual(['AAAAAAAAAAAAA']);
    expect(a.heard).toEqual([]);
  });

  it('stopAll ends advertising, scanning and delivery; a restart is discovered again', async () => {
    const hub = fakeBroadcastHub();
    const a = phone(hub, 1);
    const b = phone(hub, 2);
    await a.start('AAAAAAAAAAAAA');
    await b.start('BBBBBBBBBBBBB');
    await settle();
    await b.plugin.stopAll();
    expect([b.plugin.advertising, b.plugin.scanning]).toEqual([false, false]);
    await a.plugin.stopAll();
    await a.start('AAAAAAAAAAAAA');
    await settle();
    // b no longer answers scans, and its old listener heard nothing new.
    expect(a.heard.map((p) => p.code)).toEqual(['BBBBBBBBBBBBB']);
    expect(b.heard.map((p) => p.code)).toEqual(['AAAAAAAAAAAAA']);
    await b.start('BBBBBBBBBBBBB');
    await settle();
    expect(a.heard.map((p) => p.code)).toEqual(['BBBBBBBBBBBBB', 'BBBBBBBBBBBBB']);
    expect(b.heard.map((p) => p.code)).toEqual(['AAAAAAAAAAAAA', 'AAAAAAAAAAAAA']);
  });

  it('drops messages off the shape and leaves out a vector that is not text', async () => {
    const hub = fakeBroadcastHub();
    const a = phone(hub, 1);
    await a.start('AAAAAAAAAAAAA');
    const other = hub.port();
    for (const junk of [
      null,
      'advert',
      { kind: 'lumeno-mesh', type: 'advert', from: 'x', session: 1 },
      { kind: 'other', type: 'scan', from: 'x' },
    ]) {
      other.post(junk);
    }
    other.post({ kind: 'lumeno-mesh', type: 'advert', from: 'x', session: 1, code: 'CCCCCCCCCCCCC', vectorB64: 5 });
    await settle();
    expect(a.heard).toEqual([{ code: 'CCCCCCCCCCCCC', via: 'web' }]);
  });

  it('refuses an advertisement without a code', async () => {
    const plugin = createMeshStandin(fakeBroadcastHub().port(), seeded(1));
    await expect(plugin.startAdvertising({ code: '', vectorB64: '' })).rejects.toThrow();
    expect(plugin.advertising).toBe(false);
  });

  it('is installed only when the launch address asks, and never over a plugin that is there', () => {
    expect(standinRequested(fakePageEnv('?mesh=standin'))).toBe(true);
    expect(standinRequested(fakePageEnv('?mesh=1'))).toBe(false);
    expect(standinRequested(fakePageEnv(''))).toBe(false);
    const hub = fakeBroadcastHub();
    const empty = fakeNativeBridge();
    expect(installMeshStandin(empty, hub.port(), seeded(1))).not.toBeNull();
    expect(empty.plugin('LumenoMesh')).not.toBeNull();
    const native = { native: true };
    const taken = fakeNativeBridge({ LumenoMesh: native });
    expect(installMeshStandin(taken, hub.port(), seeded(1))).toBeNull();
    expect(taken.plugin('LumenoMesh')).toBe(native);
  });
});
