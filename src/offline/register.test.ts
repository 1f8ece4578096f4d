// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeOfflineWorker, fakeOfflineWorkerHost, type FakeOfflineWorkerHost } from '../../tests/support/fakes';
import { lazyParts } from '../core/lazy';
import { wireOfflineShell } from './index';
import { registerOfflineShell, WORKER_ADDRESS } from './register';

let bar: HTMLElement;
let reloads: number;
let host: FakeOfflineWorkerHost;

beforeEach(() => {
  document.body.innerHTML = '<div id="sw-update">✨ New version ready — tap to refresh</div>';
  bar = document.getElementById('sw-update')!;
  reloads = 0;
  host = fakeOfflineWorkerHost();
});

const register = () => registerOfflineShell({ host, updateBar: bar, page: { reload: () => void reloads++ } });
const shown = () => bar.classList.contains('show');

describe('registerOfflineShell', () => {
  it('registers the worker beside the page', async () => {
    await register();
    expect(host.registered).toEqual([WORKER_ADDRESS]);
    expect(WORKER_ADDRESS).toBe('./sw.js');
  });

  it.each([
    ['a worker is waiting and the page is controlled', true, true],
    ['a worker is waiting but nothing controls the page', true, false],
    ['nothing is waiting', false, true],
  ])('at registration, %s → bar shown: %s', async (_label, waiting, controlled) => {
    host.registration.waiting = waiting ? fakeOfflineWorker('installed') : null;
    host.controlled = controlled;
    await register();
    expect(shown()).toBe(waiting && controlled);
  });

  it.each([
    ['installed while controlled (a new release)', 'installed', true, true],
    ['installed on the very first installation', 'installed', false, false],
    ['redundant (its installation failed)', 'redundant', true, false],
    ['activating', 'activating', true, false],
  ])('a worker installing at registration that becomes %s', async (_label, state, controlled, expected) => {
    const installing = fakeOfflineWorker('installing');
    host.registration.installing = installing;
    await register();
    host.controlled = controlled;
    installing.moveTo(state);
    expect(shown()).toBe(expected);
  });

  it('watches every update found later, and shows the bar when one is installed', async () => {
    host.controlled = true;
    await register();
    const first = host.findUpdate();
    first.moveTo('redundant');
    expect(shown()).toBe(false);
    host.findUpdate().moveTo('installed');
    expect(shown()).toBe(true);
  });

  it('never hides the bar again once shown', async () => {
    host.controlled = true;
    await register();
    const worker = host.findUpdate();
    worker.moveTo('installed');
    worker.moveTo('activated');
    expect(shown()).toBe(true);
  });

  it('reloads on a tap, wired whether or not the bar is showing', async () => {
    await register();
    bar.click();
    expect([shown(), reloads]).toEqual([false, 1]);
  });

  it('ignores a refused registration', async () => {
    host.refuse = true;
    await expect(register()).resolves.toBeUndefined();
    expect(shown()).toBe(false);
  });

  it('does nothing without an offline worker platform, nor without a bar', async () => {
    await expect(
      registerOfflineShell({ host: null, updateBar: bar, page: { reload: () => void reloads++ } }),
    ).resolves.toBeUndefined();
    bar.click();
    expect(reloads).toBe(0);
    host.controlled = true;
    await registerOfflineShell({ host, updateBar: null, page: { reload: () => void reloads++ } });
    expect(() => host.findUpdate().moveTo('installed')).not.toThrow();
  });
});

describe('wireOfflineShell', () => {
  it("fills boot's registration hook with the page's update bar", async () => {
    const lazy = lazyParts();
    const offline = wireOfflineShell({ doc: document, page: { reload: () => void reloads++ }, lazy }, { host });
    await lazy.warm();
    expect(host.registered).toEqual([]);
    host.controlled = true;
    offline.registerOffline();
    await Promise.resolve();
    expect(host.registered).toEqual([WORKER_ADDRESS]);
    await new Promise((resolve) => setTimeout(resolve));
    host.findUpdate().moveTo('installed');
    bar.click();
    expect([shown(), reloads]).toEqual([true, 1]);
  });

  it('registers only when its moment comes', async () => {
    let start: (() => void) | undefined;
    const lazy = lazyParts();
    const offline = wireOfflineShell(
      { doc: document, page: { reload: () => void reloads++ }, lazy },
      { host, whenToRegister: (go) => (start = go) },
    );
    await lazy.warm();
    offline.registerOffline();
    await Promise.resolve();
    expect(host.registered).toEqual([]);
    start!();
    await Promise.resolve();
    expect(host.registered).toEqual([WORKER_ADDRESS]);
  });
});
