// The page bridge: the `kivoranz` object that the shell places in the application's page,
// and the shell's side of it. The page talks to the shell through one binding only; the
// shell answers it only for the main frame of the application origin, so an outside page,
// an embedded frame or a generated PDF window can never reach the shell's channels.
import type { AppWindow, ChannelHandler } from './platform/types.ts';

/** The one binding the platform exposes to the page; the bridge script takes it and hides it. */
export const BRIDGE_BINDING_NAME = '__kivoranzShell';

export const APP_INFO_CHANNEL = 'app:info';
export const OPEN_EXTERNAL_CHANNEL = 'shell:open-external';
export const UPDATES_GET_STATE_CHANNEL = 'updates:get-state';
export const UPDATES_CHECK_CHANNEL = 'updates:check';
export const UPDATES_INSTALL_CHANNEL = 'updates:install';
export const UPDATES_STATE_EVENT = 'updates:state';

const REFUSED_CALLER_MESSAGE = 'This page cannot use the Vantrelo desktop bridge.';
const UNKNOWN_REQUEST_MESSAGE = 'This request is not available in this build.';
const FAILED_MESSAGE = 'The desktop shell could not answer this request.';

// Events the page has not collected yet; they are whole state records, so the oldest can go.
const MAX_QUEUED_EVENTS = 50;

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

interface BridgeEvent {
  channel: string;
  payload: unknown;
}

/**
 * Events pushed to one window. The page collects them with one pending "next-event" call;
 * a newly loaded document replaces the pending call of the one before it.
 */
export class BridgeEventQueue {
  private queued: BridgeEvent[] = [];
  private waiter: ((reply: BridgeReply) => void) | null = null;
  private closed = false;

  push(channel: string, payload: unknown): void {
    if (this.closed) return;
    const event = { channel, payload };
    if (this.waiter) {
      const resolve = this.waiter;
      this.waiter = null;
      resolve({ ok: true, value: event });
      return;
    }
    this.queued.push(event);
    if (this.queued.length > MAX_QUEUED_EVENTS) this.queued.shift();
  }

  next(): Promise<BridgeReply> {
    this.waiter?.({ ok: false, message: 'replaced' });
    this.waiter = null;
    if (this.closed) return Promise.resolve({ ok: false, message: 'closed' });
    const event = this.queued.shift();
    if (event) return Promise.resolve({ ok: true, value: event });
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  close(): void {
    this.closed = true;
    this.queued = [];
    this.waiter?.({ ok: false, message: 'closed' });
    this.waiter = null;
  }
}

/** True only for the main frame of a page on the application origin (not a blob: document). */
export function isBridgeCaller(frameUrl: string, isMainFrame: boolean, applicationOrigin: string): boolean {
  if (!isMainFrame) return false;
  try {
    const parsed = new URL(frameUrl);
    return parsed.protocol === 'http:' && parsed.origin === applicationOrigin;
  } catch {
    return false;
  }
}

/** One window's side of the bridge, as the platform keeps it. */
export interface BridgeEndpoint {
  window: AppWindow;
  applicationOrigin: string;
  /** False for a window opened without the bridge (a generated PDF). */
  bridgeEnabled: boolean;
  events: BridgeEventQueue;
  /** A new window the page script refused itself; the window's new-window rule decides. */
  openOutside(url: string): void;
}

/** Answers one call of the binding. Never throws: failures become `{ ok: false, message }`. */
export async function answerBridgeCall(
  handlers: ReadonlyMap<string, ChannelHandler>,
  endpoint: BridgeEndpoint,
  frame: { url: string; isMainFrame: boolean },
  request: unknown,
): Promise<BridgeReply> {
  if (!endpoint.bridgeEnabled || !isBridgeCaller(frame.url, frame.isMainFrame, endpoint.applicationOrigin)) {
    return { ok: false, message: REFUSED_CALLER_MESSAGE };
  }
  if (typeof request !== 'object' || request === null) return { ok: false, message: UNKNOWN_REQUEST_MESSAGE };
  const { kind, channel, arg, url } = request as Record<string, unknown>;
  if (kind === 'next-event') return endpoint.events.next();
  if (kind === 'open-outside') {
    if (typeof url === 'string') endpoint.openOutside(url);
    return { ok: true, value: null };
  }
  if (kind !== 'invoke' || typeof channel !== 'string') return { ok: false, message: UNKNOWN_REQUEST_MESSAGE };
  const handler = handlers.get(channel);
  if (!handler) return { ok: false, message: UNKNOWN_REQUEST_MESSAGE };
  try {
    const value = await handler({ window: endpoint.window, frameUrl: frame.url, isMainFrame: frame.isMainFrame }, arg);
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, message: err instanceof Error && err.message ? err.message : FAILED_MESSAGE };
  }
}

/**
 * The script that runs in every document before the page's own scripts. In the main frame
 * of the application origin it defines the frozen `kivoranz` object; everywhere it removes
 * the binding from the page's reach. It also keeps outside addresses out of new windows
 * (`window.open`, links with a target): those go to the shell, which hands them to the
 * system browser. The shell checks every new window again, so this is only the fast path.
 * A generated document (a blob: address of the application origin) always opens apart,
 * without an opener, so nothing in it can reach the application's windows or the bridge.
 */
export function pageBridgeScript(applicationOrigin: string): string {
  return `(() => {
  const ORIGIN = ${JSON.stringify(applicationOrigin)};
  const NAME = ${JSON.stringify(BRIDGE_BINDING_NAME)};
  const binding = globalThis[NAME];
  try { delete globalThis[NAME]; } catch (e) {}

  // A document the user interface made in memory (a generated PDF) has a window of its own
  // and no way back to the window that opened it, nor to anything else of the application.
  const isGenerated = () => {
    try { return window.top.location.protocol === 'blob:'; } catch (e) { return false; }
  };
  if (window.top === window && location.protocol === 'blob:') {
    // its opener is cut before any script of its own can take it
    try { window.opener = null; } catch (e) {}
  } else if (window.top === window && location.href === 'about:blank' && window.opener !== null) {
    // The first document of a window opened with its opener. The next document of the same
    // origin keeps this window object and runs nothing of this script, so the opener is cut
    // here already and handed only to a document that is not generated.
    let opener = window.opener;
    try { window.opener = null; } catch (e) {}
    Object.defineProperty(window, 'opener', {
      configurable: false,
      enumerable: true,
      get() { return isGenerated() ? null : opener; },
      set(value) { opener = value; },
    });
    const firstOpen = window.open;
    Object.defineProperty(window, 'open', {
      configurable: false,
      writable: false,
      value: function open() { return isGenerated() ? null : firstOpen.apply(window, arguments); },
    });
  }
  if (typeof binding !== 'function') return;
  // Every document of the application origin, frames too, opens generated documents apart;
  // only the main frame has the bridge and sends outside addresses to the shell.
  const mainFrame = window.top === window && location.protocol === 'http:' && location.origin === ORIGIN;
  if (!mainFrame && window.origin !== ORIGIN) return;

  if (mainFrame) {
    const call = async (request) => {
      const reply = await binding(request);
      if (!reply || reply.ok !== true) {
        throw new Error(reply && typeof reply.message === 'string' ? reply.message : ${JSON.stringify(FAILED_MESSAGE)});
      }
      return reply.value;
    };
    const invoke = (channel, arg) => call({ kind: 'invoke', channel, arg });

    const subscriptions = [];
    const deliver = (payload) => {
      for (const entry of subscriptions.slice()) {
        try { entry.listener(payload); } catch (err) { setTimeout(() => { throw err; }); }
      }
    };
    (async () => {
      for (;;) {
        let reply;
        try { reply = await binding({ kind: 'next-event' }); } catch (e) { return; }
        if (!reply || reply.ok !== true) return;
        const event = reply.value;
        if (event && event.channel === ${JSON.stringify(UPDATES_STATE_EVENT)}) deliver(event.payload);
      }
    })();

    const kivoranz = Object.freeze({
      appInfo: () => invoke(${JSON.stringify(APP_INFO_CHANNEL)}),
      openExternal: (url) => invoke(${JSON.stringify(OPEN_EXTERNAL_CHANNEL)}, url),
      updates: Object.freeze({
        getState: () => invoke(${JSON.stringify(UPDATES_GET_STATE_CHANNEL)}),
        check: () => invoke(${JSON.stringify(UPDATES_CHECK_CHANNEL)}),
        install: () => invoke(${JSON.stringify(UPDATES_INSTALL_CHANNEL)}),
        onStateChange: (listener) => {
          if (typeof listener !== 'function') throw new TypeError('onStateChange needs a listener function.');
          const entry = { listener };
          subscriptions.push(entry);
          return () => {
            const index = subscriptions.indexOf(entry);
            if (index >= 0) subscriptions.splice(index, 1);
          };
        },
      }),
    });
    Object.defineProperty(globalThis, 'kivoranz', { value: kivoranz, enumerable: true, configurable: false, writable: false });
  }

  const isOutside = (address) => {
    let parsed;
    try { parsed = new URL(address, location.href); } catch (e) { return { outside: true, href: String(address) }; }
    if (parsed.protocol === 'blob:' && parsed.origin === ORIGIN) return { outside: false, detached: true, href: parsed.href };
    if (parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1') return { outside: false, href: parsed.href };
    return { outside: true, href: parsed.href };
  };
  const sendOutside = mainFrame ? (href) => { binding({ kind: 'open-outside', url: href }).catch(() => {}); } : null;
  // A generated document opens in a browsing context of its own, with no opener to reach.
  const openDetached = (href) => { nativeOpen.call(window, href, '_blank', 'noopener'); };
  const sameWindowTargets = ['_self', '_parent', '_top'];

  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    // a generated document opens nothing and finds no other window by its name
    if (isGenerated()) return null;
    const name = target === undefined || target === null ? '' : String(target).trim().toLowerCase();
    if (sameWindowTargets.includes(name)) return nativeOpen.apply(window, arguments);
    const address = url === undefined || url === null || url === '' ? 'about:blank' : String(url);
    const decision = isOutside(address);
    if (decision.detached) {
      openDetached(decision.href);
      return null;
    }
    if (!decision.outside || !sendOutside) return nativeOpen.apply(window, arguments);
    sendOutside(decision.href);
    return null;
  };

  const onLinkActivation = (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link || link.hasAttribute('download')) return;
    const name = (link.getAttribute('target') || '').trim().toLowerCase();
    const newWindow = name !== '' && !sameWindowTargets.includes(name)
      ? true
      : event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow) return;
    const decision = isOutside(link.href);
    if (decision.detached) {
      event.preventDefault();
      openDetached(decision.href);
      return;
    }
    if (!decision.outside || !sendOutside) return;
    event.preventDefault();
    sendOutside(decision.href);
  };
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);
})();`;
}
