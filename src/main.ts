// Composition root: builds the platform, reads the catalogue and the Profile,
// wires every feature and runs the start sequence. It runs in one go, without waiting:
// the page holds its first rendering until this script has run, so the first screen
// is drawn once, already chosen and in the current language.
import { boot, FIRST_SCREEN_MARK } from './core/boot';
import { readCatalogue } from './core/catalogue';
import type { AppContext } from './core/context';
import type { Hooks } from './core/hooks';
import { wireLanguageButton } from './core/i18n';
import { wireBottomBar } from './core/nav';
import { load } from './core/profile';
import { createBackend } from './network/backend';
import { createShell } from './core/shell';
import { chooseLanguage, createStrings } from './core/strings';
import { browserClock } from './platform/clock';
import { fetchHttp } from './platform/http';
import { browserConnectivity, browserPageEnv } from './platform/page-env';
import { perRunStore, persistentStore } from './platform/storage';
import { settings } from './settings';
import { wireFeed } from './feed/index';
import { wireOfflineShell } from './offline/index';
import { wireCapture } from './capture/index';
import { wirePeers } from './peer/index';
import { browserSurfaceFactory } from './platform/canvas';
import { browserClipboard, browserShareDevices } from './platform/share';
import { wireGatherings } from './network/gatherings';
import { wireTrust } from './trust/index';
import { wireEvents } from './events/index';
import { wireOnboarding } from './onboarding/index';
import { browserNavigate, browserPromptText } from './platform/navigation';
import { loadFeedbackWidget } from './feedback/load';

function start(): void {
  const http = fetchHttp();
  const catalogue = readCatalogue(window);
  const store = persistentStore();
  const page = browserPageEnv();
  const clock = browserClock();
  const profile = load(store);
  const strings = createStrings(catalogue, chooseLanguage(store, page.deviceLanguage()));
  const hooks: Hooks = {};
  const ctx: AppContext = {
    doc: document,
    store,
    runMarks: perRunStore(),
    clock,
    http,
    net: browserConnectivity(),
    page,
    random: Math.random,
    backend: createBackend({ http, page, ecosystemUrl: settings.ecosystemUrl }),
    profile,
    strings,
    shell: createShell({ doc: document, clock, page, strings }),
    memory: { roomCode: null, lastKairos: null },
    hooks,
  };

  wireBottomBar(ctx);
  wireLanguageButton({ doc: document, strings, store, profile, hooks });
  // Features wire themselves here, before boot.
  wireOfflineShell(ctx);
  wireCapture(ctx, { publicUrl: settings.publicUrl });
  wireFeed(ctx, { share: browserShareDevices(), surfaces: browserSurfaceFactory(), publicUrl: settings.publicUrl });
  wirePeers(ctx);
  wireTrust(ctx);
  wireEvents(ctx, { operatorEmail: settings.operatorEmail });
  wireOnboarding(ctx, {
    share: browserShareDevices(),
    promptText: browserPromptText,
    navigate: browserNavigate,
    ecosystemUrl: settings.ecosystemUrl,
  });
  wireGatherings(ctx, { clipboard: browserClipboard() });

  boot(ctx);
  performance.mark(FIRST_SCREEN_MARK);
  loadFeedbackWidget(ctx, settings.collectorUrl);
}

start();
