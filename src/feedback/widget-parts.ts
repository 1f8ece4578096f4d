// The tester-only feedback widget: a floating button and an overlay that sends a
// message with the page's context, a screenshot, a voice note and a screen clip to
// the collector. Loaded as a chunk of its own, only where the tester switch is on;
// it knows the app only through the configuration record it is given.
// Inlined into this chunk, so loading the widget needs no second request (and the app no loader helper).
import WIDGET_CSS from './widget.css?inline';
import { buildContext, buildPayload, clipFits, submitUrl, type FeedbackConfig } from './payload';
import { ScreenClip, VoiceNote, blobToDataUrl } from './recorders';
import { takeScreenshot } from './screenshot';

export type { FeedbackConfig };

const FOCUS_DELAY_MS = 60;
const CLOSE_AFTER_SUCCESS_MS = 1600;
const MIN_MESSAGE = 2;
/**
 * Carried by the style element, the floating button and the overlay, so the screenshot filter can
 * recognise the widget's own elements and leave them out.
 */
const WIDGET_MARK = 'data-feedback-widget';

/**
 * Sets properties, not attributes, so names such as className and textContent work here, while
 * aria and data attributes need setAttribute afterwards. The children are appended after the
 * properties because setting textContent would remove them.
 */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el, props);
  el.append(...kids);
  return el;
}

/** 32 hex digits from the random source (randomUUID needs a secure context; testers may not have one). */
function newReportId(): string {
  // 16 bytes at two digits each. Without the padding a byte such as 10 would give "a" instead of
  // "0a" and the length would vary.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A relative address is resolved against the page and so counts as its own origin; one that cannot
 * be parsed counts as foreign.
 */
function sameOrigin(address: string): boolean {
  try {
    return new URL(address, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

export interface FeedbackWidget {
  open(): void;
  close(): void;
}

/** Adds the floating button (now, or once the page's content is loaded) and returns the widget. */
export function installFeedback(config: FeedbackConfig): FeedbackWidget {
  // Without a configured collector, reports go to the page's own origin.
  const collector = config.collector || window.location.origin;
  const voice = new VoiceNote();
  const clip = new ScreenClip();
  // Null means closed. open, close and the timer after a successful send all go by this one
  // variable.
  let overlay: HTMLElement | null = null;
  let fab: HTMLButtonElement | null = null;
  // A send that failed may still have been stored (the answer was lost on the way): tapping
  // Send again with the same message and recordings resends it under the same id, which the
  // collector stores once.
  let attempt: { message: string; voice: Blob | null; clip: Blob | null; id: string } | null = null;

  const isWidget = (node: Node) => node instanceof Element && node.hasAttribute(WIDGET_MARK);

  function addButton(): void {
    const style = h('style', { textContent: WIDGET_CSS });
    style.setAttribute(WIDGET_MARK, '');
    document.head.append(style);
    fab = h('button', {
      type: 'button',
      className: 'fb-fab',
      title: 'Send feedback to Tamsel (admin)',
      textContent: '📣',
    });
    fab.setAttribute('aria-label', 'Send feedback to Tamsel (admin)');
    fab.setAttribute(WIDGET_MARK, '');
    fab.addEventListener('click', open);
    document.body.append(fab);
  }

  function activeScreen(): string | null {
    return document.querySelector('section.screen.active')?.id ?? null;
  }

  function open(): void {
    // A second tap while the overlay is up must not add another one over it and lose what was
    // typed.
    if (overlay) return;
    // Drops finished recordings left from an earlier opening, so they are not attached to this
    // report.
    voice.discard();
    clip.discard();

    const status = h('p', { className: 'fb-status' });
    status.setAttribute('role', 'status');
    const text = h('textarea', {
      className: 'fb-text',
      rows: 3,
      placeholder: 'What needs improvement? A bug, a feeling, an idea…',
    });
    text.setAttribute('aria-label', 'Feedback message');
    const voiceBtn = h('button', { type: 'button', className: 'fb-btn', textContent: '🎤 Record voice' });
    const voiceLabel = h('span', { className: 'fb-label' });
    const clipBtn = h('button', { type: 'button', className: 'fb-btn', textContent: '📹 Record screen' });
    const clipLabel = h('span', { className: 'fb-label' });
    const shotBox = h('input', { type: 'checkbox', checked: true });
    const send = h('button', { type: 'button', className: 'fb-send', textContent: 'Send to Tamsel' });
    const closeBtn = h('button', { type: 'button', className: 'fb-close', textContent: '✕' });
    closeBtn.setAttribute('aria-label', 'Close');
    const title = h('h2', { className: 'fb-title', id: 'fb-title', textContent: '📣 Feedback → Tamsel' });

    // Points both recorders at the new elements. Without this they would go on writing to the
    // buttons of an overlay already removed.
    voice.view = { button: (t) => (voiceBtn.textContent = t), label: (t) => (voiceLabel.textContent = t) };
    clip.view = { button: (t) => (clipBtn.textContent = t), label: (t) => (clipLabel.textContent = t) };

    const sheet = h(
      'div',
      { className: 'fb-sheet' },
      h('div', { className: 'fb-head' }, title, closeBtn),
      h('p', {
        className: 'fb-faint',
        textContent: `${config.app || 'app'} · ${activeScreen() ?? 'screen'} — type or speak; attach a screenshot or a screen recording.`,
      }),
      text,
      h('div', { className: 'fb-row' }, voiceBtn, voiceLabel),
      h('div', { className: 'fb-row' }, clipBtn, clipLabel),
      h('label', { className: 'fb-check' }, shotBox, 'attach a screenshot'),
      send,
      status,
    );
    const layer = h('div', { className: 'fb-overlay' }, sheet);
    layer.setAttribute(WIDGET_MARK, '');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-labelledby', 'fb-title');
    // Clicks inside the sheet bubble up to here with another target, so just a click on the
    // backdrop itself closes the overlay.
    layer.addEventListener('click', (ev) => ev.target === layer && close());
    layer.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') close();
      else if (ev.key === 'Tab') keepFocusIn(sheet, ev);
    });
    closeBtn.addEventListener('click', close);
    voiceBtn.addEventListener('click', () => void voice.toggle());
    clipBtn.addEventListener('click', () => void clip.toggle());

    // Rewrites the whole class, so the tone of the previous line does not linger; trim removes the
    // space left by an empty tone.
    const show = (line: string, tone: 'ok' | 'bad' | '') => {
      status.textContent = line;
      status.className = `fb-status ${tone}`.trim();
    };
    send.addEventListener('click', () => void sendReport(text, shotBox, show, layer));

    overlay = layer;
    document.body.append(layer);
    // Runs after the overlay is in the document, since a detached element cannot take focus. If
    // the overlay is closed within the 60 ms, the call does nothing.
    setTimeout(() => text.focus(), FOCUS_DELAY_MS);
  }

  async function sendReport(
    text: HTMLTextAreaElement,
    shotBox: HTMLInputElement,
    show: (line: string, tone: 'ok' | 'bad' | '') => void,
    layer: HTMLElement,
  ): Promise<void> {
    // Taken once, before the first await, so typing during the capture does not change the report
    // under way.
    const message = text.value;
    if (message.trim().length < MIN_MESSAGE) {
      show('Type a little feedback first.', 'bad');
      return;
    }
    show('', 'ok');
    if (voice.recording()) {
      show('finishing recording…', 'ok');
      // The note and its length exist only after the recorder's stop event. Going on without
      // waiting would send the report without the recording just made.
      await voice.stop();
    }
    const ticked = shotBox.checked;
    show(ticked ? 'capturing…' : 'sending…', 'ok');
    // Gives null when offline or when drawing fails, and the report then goes without a picture.
    const screenshot = ticked ? await takeScreenshot(isWidget) : null;

    const context = buildContext(config, {
      href: window.location.href,
      activeScreen: activeScreen(),
      bodyScreen: document.body.dataset.screen ?? null,
      width: window.innerWidth,
      height: window.innerHeight,
      dpr: window.devicePixelRatio,
      ua: navigator.userAgent,
      lang: navigator.language,
      online: navigator.onLine !== false,
      now: Date.now(),
    });
    // Held in constants so that the encoding below and the comparison with the last attempt use
    // the same blobs, even if a recording changes during the awaits.
    const note = voice.finished;
    const clipNow = clip.finished;
    // The clip's size is checked before encoding, so no huge string is built for a clip that
    // buildPayload would leave out anyway. A blob that fails to encode becomes null instead of
    // stopping the report.
    const payload = buildPayload(config, {
      message,
      screenshot,
      context,
      voice: note
        ? { dataUrl: await blobToDataUrl(note.blob).catch(() => null), mime: note.mime, seconds: voice.seconds }
        : null,
      clip: clipNow
        ? {
            bytes: clipNow.blob.size,
            dataUrl: clipFits(clipNow.blob.size) ? await blobToDataUrl(clipNow.blob).catch(() => null) : null,
            mime: clipNow.mime,
          }
        : null,
    });

    show('sending…', 'ok');
    // Blobs are compared by identity, so a new recording always counts as a different report. The
    // screenshot and context are left out of the comparison because they are made afresh on each
    // tap and would rarely match.
    const same =
      attempt?.message === message.trim() &&
      attempt.voice === (note?.blob ?? null) &&
      attempt.clip === (clipNow?.blob ?? null);
    if (!same)
      attempt = { message: message.trim(), voice: note?.blob ?? null, clip: clipNow?.blob ?? null, id: newReportId() };
    // Kept locally because another tap on Send may replace `attempt` while this request is under
    // way.
    const sent = attempt!;
    let ok = false;
    try {
      const res = await fetch(submitUrl(collector), {
        method: 'POST',
        // Only to our own collector: for one elsewhere a header of our own would have to pass its
        // CORS rules, which may allow no more than the content type.
        headers: {
          'Content-Type': 'application/json',
          ...(sameOrigin(collector) ? { 'Idempotency-Key': sent.id } : {}),
        },
        body: JSON.stringify(payload),
      });
      // fetch rejects when no answer comes, but an error status still resolves, so the status has
      // to be checked too.
      ok = res.status >= 200 && res.status <= 299;
    } catch {
      ok = false;
    }
    // The overlay, its text and `attempt` are left as they are, so a second tap can resend under
    // the same id.
    if (!ok) {
      show('Send failed — check connection.', 'bad');
      return;
    }
    // After success the same words typed again are a new report and need a new id. The check keeps
    // a newer attempt, started meanwhile, from being wiped.
    if (attempt === sent) attempt = null;
    show("✓ Sent to Tamsel 🌈 — I'll fix it and ping you back.", 'ok');
    // If the tester closed this overlay and opened another within the 1600 ms, `overlay` is no
    // longer this layer and the new one stays open.
    setTimeout(() => overlay === layer && close(), CLOSE_AFTER_SUCCESS_MS);
  }

  // Ends running recordings so the microphone or screen is not held with no button left to stop
  // it. Focus goes back to the floating button, which may not exist yet if the page is still
  // loading.
  function close(): void {
    if (voice.recording()) void voice.stop();
    if (clip.recording()) clip.stop();
    overlay?.remove();
    overlay = null;
    fab?.focus();
  }

  // document.body is null when this runs before the body has been parsed, and the button needs it
  // as a parent.
  if (document.body) addButton();
  else document.addEventListener('DOMContentLoaded', addButton, { once: true });
  return { open, close };
}

/**
 * Keeps Tab inside the dialog by wrapping at its ends. In the widget's sheet the first item is the
 * ✕ button and the last is Send, so Tab on Send goes to ✕ and Shift+Tab on ✕ goes to Send. Between
 * the ends the browser moves focus itself.
 */
function keepFocusIn(container: HTMLElement, ev: KeyboardEvent): void {
  const items = [...container.querySelectorAll<HTMLElement>('button, textarea, input')];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first) return;
  if (ev.shiftKey && document.activeElement === first) {
    // Without this the browser would carry out its own Tab step after the focus call and move on
    // from the item just chosen.
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && document.activeElement === last) {
    ev.preventDefault();
    first.focus();
  }
}
