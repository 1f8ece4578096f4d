// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { $, seeded } from '../../tests/support/app';
import { setLang } from '../core/i18n';
import { embed, toCode, vecToB64 } from '../engine/index';
import type { AudioIn, AudioOut, EnvelopedTone } from '../platform/audio';
import { fakeBroadcastHub } from '../../tests/support/fakes';
import { fakeNativeBridge, type FakeBridgeMode } from '../../tests/support/fakes';
import { settle } from '../../tests/support/feed-app';
import type { LumenoMeshPlugin, MeshPeerRecord, PeerListener } from './mesh-contract';
import { createMeshStandin } from './mesh-standin';
import { nearbyCards, peerApp, toastText, vibeProfile } from '../../tests/support/peer-app';

type Op = 'addListener' | 'startAdvertising' | 'startScanning' | 'stopAll';

interface FakePlugin extends LumenoMeshPlugin {
  calls: Array<[Op, unknown?]>;
  listeners: PeerListener[];
  throwsOn: Op | null;
  rejectsOn: Op | null;
  /** Settles the pending rejection of `rejectsOn`. */
  fail(): void;
  emit(record: MeshPeerRecord): void;
}

function fakePlugin(): FakePlugin {
  let failLater: (() => void) | null = null;
  const plugin: FakePlugin = {
    calls: [],
    listeners: [],
    throwsOn: null,
    rejectsOn: null,
    fail: () => failLater?.(),
    emit: (record) => plugin.listeners.forEach((fn) => fn(record)),
    addListener(eventName, listener) {
      call('addListener', eventName);
      plugin.listeners.push(listener);
      return result('addListener', { remove: async () => {} });
    },
    startAdvertising: (ad) => (call('startAdvertising', ad), result('startAdvertising', undefined)),
    startScanning: () => (call('startScanning'), result('startScanning', undefined)),
    stopAll: () => (call('stopAll'), result('stopAll', undefined)),
  };
  function call(op: Op, arg?: unknown): void {
    plugin.calls.push(arg === undefined ? [op] : [op, arg]);
    if (plugin.throwsOn === op) throw new Error(`${op} failed`);
  }
  function result<T>(op: Op, value: T): Promise<T> {
    if (plugin.rejectsOn !== op) return Promise.resolve(value);
    return new Promise((_, reject) => (failLater = () => reject(new Error(`${op} failed later`))));
  }
  return plugin;
}

const button = () => $('#beacon-btn').textContent;
const statusText = () => $('#beacon-status').textContent;
const statusLive = () => $('#beacon-status').querySelector('.live') !== null;
const MESH_ON = 'Beaconing your resonance + listening… keep phones close.';
const MESH_NATIVE = 'Native mesh (BLE) live — feeling who resonates nearby.';
const MESH_OFF = 'Off. Tap Start — keep phones close.';

async function withPlugin(mode: FakeBridgeMode = 'present') {
  const plugin = fakePlugin();
  const profile = vibeProfile();
  const app = await peerApp({ profile }, { bridge: fakeNativeBridge({ LumenoMesh: plugin }, mode) });
  return { app, plugin, profile };
}

describe('beacon without a resonance code', () => {
  it('gives the capture-first notice and stays off', async () => {
    const plugin = fakePlugin();
    const app = await peerApp({ profile: { role: 'curious' } }, { bridge: fakeNativeBridge({ LumenoMesh: plugin }) });
    $('#beacon-btn').click();
    expect(toastText()).toBe('Capture your vibe first 🌈');
    expect(app.shell.activeScreen()).toBe('s-welcome');
    expect(button()).toBe('Start');
    expect(app.beacon.on).toBe(false);
    expect(plugin.calls).toEqual([]);
    expect(app.modem.calls).toEqual([]);
  });
});

describe.each<FakeBridgeMode>(['absent', 'throws'])('beacon when the plugin lookup finds nothing (%s)', (mode) => {
  it('runs the ultrasonic modem: Start shows mesh_on, Stop shows mesh_off', async () => {
    const { app, plugin } = await withPlugin(mode);
    $('#beacon-btn').click();
    expect(button()).toBe('Stop');
    expect(statusText()).toBe(MESH_ON);
    expect(statusLive()).toBe(true);
    expect(app.beacon.channel).toBe('modem');
    expect(app.modem.calls).toEqual(['startTx', 'startRx']);
    $('#beacon-btn').click();
    expect(button()).toBe('Start');
    expect(statusText()).toBe(MESH_OFF);
    expect(statusLive()).toBe(false);
    expect(app.modem.calls).toEqual(['startTx', 'startRx', 'stopTx', 'stopRx']);
    expect(plugin.calls).toEqual([]);
  });
});

describe('beacon with the native mesh plugin', () => {
  it('registers for peers, advertises code and packed vector, scans, and shows mesh_native', async () => {
    const { app, plugin, profile } = await withPlugin();
    $('#beacon-btn').click();
    expect(plugin.calls).toEqual([
      ['addListener', 'peer'],
      ['startAdvertising', { code: profile.code, vectorB64: vecToB64(profile.vibe!) }],
      ['startScanning'],
    ]);
    expect(statusText()).toBe(MESH_NATIVE);
    expect(statusLive()).toBe(true);
    expect(app.modem.calls).toEqual([]);
    $('#beacon-btn').click();
    expect(plugin.calls.at(-1)).toEqual(['stopAll']);
    expect(statusText()).toBe(MESH_OFF);
    // The modem is stopped whichever channel ran.
    expect(app.modem.calls).toEqual(['stopTx', 'stopRx']);
  });

  it('looks the plugin up at every tap', async () => {
    const plugin = fakePlugin();
    const bridge = fakeNativeBridge({ LumenoMesh: plugin }, 'absent');
    const app = await peerApp({ profile: vibeProfile() }, { bridge });
    $('#beacon-btn').click();
    expect(app.beacon.channel).toBe('modem');
    $('#beacon-btn').click();
    bridge.mode = 'present';
    $('#beacon-btn').click();
    expect(app.beacon.channel).toBe('mesh');
    expect(bridge.lookups).toBe(3);
  });

  it.each<Op>(['addListener', 'startAdvertising', 'startScanning'])(
    '%s failing at once: the rest is skipped and the modem takes over',
    async (op) => {
      const { app, plugin } = await withPlugin();
      plugin.throwsOn = op;
      $('#beacon-btn').click();
      const ops = plugin.calls.map(([name]) => name);
      const order: Op[] = ['addListener', 'startAdvertising', 'startScanning'];
      // The failed operation is the last start operation called; a half-started plugin is told to stop.
      expect(ops).toEqual([...order.slice(0, order.indexOf(op) + 1), 'stopAll']);
      expect(statusText()).toBe(MESH_ON);
      expect(app.modem.calls).toEqual(['startTx', 'startRx']);
      expect(button()).toBe('Stop');
    },
  );

  it('a start operation that fails later hands over to the modem too', async () => {
    const { app, plugin } = await withPlugin();
    plugin.rejectsOn = 'startScanning';
    $('#beacon-btn').click();
    expect(statusText()).toBe(MESH_NATIVE);
    plugin.fail();
    await settle();
    expect(statusText()).toBe(MESH_ON);
    expect(app.beacon.channel).toBe('modem');
    expect(app.modem.calls).toEqual(['startTx', 'startRx']);
    expect(plugin.calls.at(-1)).toEqual(['stopAll']);
  });

  it('a late failure of a start that was already stopped changes nothing', async () => {
    const { app, plugin } = await withPlugin();
    plugin.rejectsOn = 'startAdvertising';
    $('#beacon-btn').click();
    $('#beacon-btn').click();
    plugin.rejectsOn = null;
    $('#beacon-btn').click();
    plugin.fail();
    await settle();
    expect(statusText()).toBe(MESH_NATIVE);
    expect(app.beacon.channel).toBe('mesh');
    expect(app.modem.calls).toEqual(['stopTx', 'stopRx']);
  });

  it('a failing stopAll is ignored', async () => {
    const { plugin } = await withPlugin();
    $('#beacon-btn').click();
    plugin.throwsOn = 'stopAll';
    $('#beacon-btn').click();
    expect(statusText()).toBe(MESH_OFF);
    expect(button()).toBe('Start');
  });

  it('hands peers to the nearby list only through the listener of the running start', async () => {
    const { plugin } = await withPlugin();
    const peer = { code: toCode(embed('nature poetry')), via: 'ble' };
    $('#beacon-btn').click();
    plugin.emit(peer);
    expect(nearbyCards()).toHaveLength(1);
    $('#beacon-btn').click();
    // Off: a plugin that still delivers is not listened to.
    plugin.emit(peer);
    expect(nearbyCards()).toHaveLength(1);
    $('#beacon-btn').click();
    // This plugin keeps the first start's listener; only the new one counts.
    expect(plugin.listeners).toHaveLength(2);
    plugin.emit(peer);
    expect(nearbyCards()).toHaveLength(2);
  });

  it('keeps advertising what it started with; the next start advertises the new vibe', async () => {
    const { app, plugin } = await withPlugin();
    $('#beacon-btn').click();
    const fresh = embed('quantum physics, music production, deep connection');
    app.profile.data.vibe = fresh;
    app.profile.data.code = toCode(fresh);
    expect(plugin.calls.filter(([op]) => op === 'startAdvertising')).toHaveLength(1);
    $('#beacon-btn').click();
    $('#beacon-btn').click();
    expect(plugin.calls.filter(([op]) => op === 'startAdvertising').at(-1)).toEqual([
      'startAdvertising',
      { code: toCode(fresh), vectorB64: vecToB64(fresh) },
    ]);
  });
});

describe('beacon texts across a language switch', () => {
  it('keeps "Stop" and the running status in the new language', async () => {
    const { app } = await withPlugin('absent');
    $('#beacon-btn').click();
    setLang(app, app.ops, 'de');
    expect(button()).toBe('Stopp');
    expect(statusText()).toBe('Beacon sendet deine Resonanz + lauscht… halte die Handys nah beieinander.');
    expect(statusLive()).toBe(true);
  });
});

describe('beacon over the ultrasonic modem', () => {
  function fakeAudio(granted: boolean) {
    const tones: EnvelopedTone[] = [];
    let time = 0;
    const out: AudioOut = { currentTime: () => (time += 0.001), play: (t) => void tones.push(t) };
    const mic: AudioIn = {
      openAnalyser: async ({ fftSize }) => {
        if (!granted) throw new DOMException('denied', 'NotAllowedError');
        return { sampleRate: 48000, fftSize, applied: {}, read: (into) => into.fill(-120), release: () => {} };
      },
    };
    return { tones, audio: { out, mic } };
  }

  it('sends a burst at once and again after 2600 ms plus jitter; a refused microphone shows mesh_mic and sending goes on', async () => {
    const { tones, audio } = fakeAudio(false);
    const app = await peerApp({ profile: vibeProfile() }, { audio });
    $('#beacon-btn').click();
    // The modem's module arrives at the first start.
    await vi.dynamicImportSettled();
    await settle();
    expect(statusText()).toBe('Mic permission needed for ultrasound. Use the code instead.');
    expect(button()).toBe('Stop');
    expect(app.beacon.on).toBe(true);
    expect(tones.length).toBe(15);
    app.clock.advance(2599);
    expect(tones.length).toBe(15);
    // The repetition is jittered by up to 600 ms so two beaconing phones drift out of lockstep.
    app.clock.advance(601);
    expect(tones.length).toBe(30);
    $('#beacon-btn').click();
    app.clock.advance(10_000);
    expect(tones.length).toBe(30);
    expect(statusText()).toBe(MESH_OFF);
  });

  it('a refusal that arrives after Stop leaves mesh_off', async () => {
    const { audio } = fakeAudio(false);
    await peerApp({ profile: vibeProfile() }, { audio });
    $('#beacon-btn').click();
    $('#beacon-btn').click();
    await vi.dynamicImportSettled();
    await settle();
    expect(statusText()).toBe(MESH_OFF);
  });
});

describe('beacon with the web stand-in (?mesh=standin)', () => {
  it('discovers a page on the same channel and lists it with its packed vector', async () => {
    const hub = fakeBroadcastHub();
    const bridge = fakeNativeBridge();
    const app = await peerApp(
      { profile: vibeProfile(), search: '?mesh=standin' },
      { bridge, openStandinPort: () => hub.port() },
    );
    const other = createMeshStandin(hub.port(), seeded(99));
    const peerVibe = embed('love and growth');
    await other.startAdvertising({ code: toCode(peerVibe), vectorB64: vecToB64(peerVibe) });
    $('#beacon-btn').click();
    expect(statusText()).toBe(MESH_NATIVE);
    await settle();
    // 76% by the packed vector (the code alone would give 48%).
    expect(nearbyCards()).toEqual([
      { label: '76', name: 'A soul nearby (web)', detail: 'via web · offline', top: true, kairosTag: false },
    ]);
    expect(app.modem.calls).toEqual([]);
  });

  it('is not installed without the launch flag', async () => {
    const bridge = fakeNativeBridge();
    const app = await peerApp({ profile: vibeProfile() }, { bridge });
    $('#beacon-btn').click();
    expect(app.beacon.channel).toBe('modem');
  });
});
