// Composition root: builds the platform, reads the catalogue and the Profile,
// wires every feature and runs the start sequence. It runs in one go, without waiting:
// the page holds its first rendering until this script has run, so the first screen
// is drawn once, already chosen and in the current language.
//
// Every operation the core or one feature calls on another is connected here, by name,
// to the feature whose wiring returns it. The links are called only after wiring (at taps,
// replies and the start sequence), so they may name features wired further down.
import { boot, FIRST_SCREEN_MARK } from './core/boot';
import { readCatalogue } from './core/catalogue';
import { createAppContext } from './core/context';
import { wireLanguageButton } from './core/i18n';
import { wireBottomBar } from './core/nav';
import { applyPalette } from './core/palette';
import { browserClock } from './platform/clock';
import { fetchHttp } from './platform/http';
import { browserConnectivity, browserPageEnv } from './platform/page-env';
import { perRunStore, persistentStore } from './platform/storage';
import { settings } from './settings';
import { wireFeed } from './feed/index';
import { wireKairos } from './kairos/index';
import { wireOfflineShell } from './offline/index';
import { wireCapture } from './capture/index';
import { wirePeers } from './peer/index';
import { browserSurfaceFactory } from './platform/canvas';
import { browserClipboard, browserShareDevices } from './platform/share';
import { wireGatherings } from './gatherings';
import { wireTrust } from './trust/index';
import { wireEvents } from './events/index';
import { wireOnboarding } from './onboarding/index';
import { browserNavigate, browserPromptText } from './platform/navigation';
import { loadFeedbackWidget } from './feedback/load';
import { afterFirstPaint } from './platform/frames';

function start(): void {
  applyPalette(document.documentElement);
  const ctx = createAppContext(
    {
      doc: document,
      store: persistentStore(),
      runMarks: perRunStore(),
      clock: browserClock(),
      http: fetchHttp(),
      net: browserConnectivity(),
      page: browserPageEnv(),
      random: Math.random,
      catalogue: readCatalogue(window),
      ecosystemUrl: settings.ecosystemUrl,
    },
    {
      updateStreak: () => feed.updateStreak(),
      renderStreak: () => feed.renderStreak(),
      loadFeed: () => feed.loadFeed(),
      renderFeedCoach: () => onboarding.renderFeedCoach(),
      renderCreatorList: () => gatherings.renderCreatorList(),
      kairosDoor: (name) => onboarding.kairosDoor(name),
      followKairos: (name, p, bands, route) => feed.followKairos(name, p, bands, route),
      bumpTrust: () => trust.bumpTrust(),
      offerTour: () => onboarding.offerTour(),
      roomEnter: (code, title) => gatherings.roomEnter(code, title),
      enterCreator: () => events.enterCreator(),
    },
  );

  wireBottomBar(ctx, {
    loadFeed: () => feed.loadFeed(),
    loadInbox: () => gatherings.loadInbox(),
    enterCreator: () => events.enterCreator(),
  });
  wireLanguageButton(ctx, {
    renderPassport: () => trust.renderPassport(),
    renderQuest: () => feed.renderQuest(),
    renderStreak: () => feed.renderStreak(),
    renderCreatorList: () => gatherings.renderCreatorList(),
    renderBeacon: () => peers.renderBeacon(),
    redrawFeedCoach: () => onboarding.redrawFeedCoach(),
    redrawTicketNotice: () => events.redrawTicketNotice(),
  });
  // Like the sign-on, the worker's installation downloads wait for the first screen's paint.
  const offline = wireOfflineShell(ctx, { whenToRegister: afterFirstPaint });
  wireCapture(ctx, { publicUrl: settings.publicUrl });
  const feed = wireFeed(ctx);
  wireKairos(ctx, { share: browserShareDevices(), surfaces: browserSurfaceFactory(), publicUrl: settings.publicUrl });
  const peers = wirePeers(ctx);
  const trust = wireTrust(ctx);
  const events = wireEvents(ctx, { operatorEmail: settings.operatorEmail });
  const onboarding = wireOnboarding(ctx, {
    share: browserShareDevices(),
    promptText: browserPromptText,
    navigate: browserNavigate,
    ecosystemUrl: settings.ecosystemUrl,
  });
  const gatherings = wireGatherings(ctx, { clipboard: browserClipboard() });

  boot(ctx, {
    renderPassport: trust.renderPassport,
    refreshCreatorButton: onboarding.refreshCreatorButton,
    setFieldBadge: events.setFieldBadge,
    renderQuest: feed.renderQuest,
    updateStreak: feed.updateStreak,
    renderStreak: feed.renderStreak,
    registerOffline: offline.registerOffline,
    onIntroParam: onboarding.onIntroParam,
    onStoryParam: onboarding.onStoryParam,
    onTicketParam: events.onTicketParam,
    retryPendingTicket: events.retryPendingTicket,
    offerTour: onboarding.offerTour,
    enterCreator: events.enterCreator,
    wireDoors: onboarding.wireDoors,
    // Its request waits for the first screen's paint, so the screen never waits on it.
    trySignOn: () => afterFirstPaint(trust.trySignOn),
  });
  performance.mark(FIRST_SCREEN_MARK);
  // Code left out of the start script is fetched and run once the first screen is shown, so a
  // tap finds it ready (and calls that need the tap's gesture still happen inside it).
  afterFirstPaint(() => void ctx.lazy.warm());
  loadFeedbackWidget(ctx, settings.collectorUrl);
}

start();
