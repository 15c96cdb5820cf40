// The window of the real platform: the installed Chromium in app mode, driven through
// playwright-core, with a profile folder of its own. The page bridge is an init script
// over one exposed binding; every new window the page opens passes the window's rule.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BridgeEventQueue, BRIDGE_BINDING_NAME, answerBridgeCall, pageBridgeScript, type BridgeEndpoint } from '../pageBridge.ts';
import type { AppWindow, ChannelHandler, WindowOptions } from './types.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

// The browser must not reach out on its own: this computer's books stay offline.
const QUIET_BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

const LAUNCH_TIMEOUT_MS = 60_000;

// A resize is answered as soon as the page reports it; this slower check catches the rest
// (a resize while the page was between documents, a window system that reports none).
const MINIMUM_SIZE_CHECK_MS = 1000;

/** The first Chromium found on PATH, or null. */
export function findChromium(pathEnv: string | undefined = process.env.PATH, platform: NodeJS.Platform = process.platform): string | null {
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of (pathEnv ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        try {
          if (!statSync(candidate).isFile()) continue;
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

export interface ChromiumSettings {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  /** Chromium refuses its sandbox as root; only then is it turned off. */
  sandbox: boolean;
  /** The browser's environment: the display it shows its window on comes from here. */
  env?: NodeJS.ProcessEnv;
}

let nextWindowId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly endpoint: BridgeEndpoint;
  private destroyed = false;
  private sizeKeeper: { session: CDPSession; timer: NodeJS.Timeout | null } | null = null;

  constructor(
    readonly page: Page,
    applicationOrigin: string,
    bridgeEnabled: boolean,
    openOutside: (url: string) => void,
  ) {
    this.endpoint = { window: this, applicationOrigin, bridgeEnabled, events: new BridgeEventQueue(), openOutside };
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.endpoint.events.close();
    const keeper = this.sizeKeeper;
    this.sizeKeeper = null;
    if (keeper?.timer) clearTimeout(keeper.timer);
    keeper?.session.detach().catch(() => {});
  }

  /**
   * Keeps the window at least `minWidth` × `minHeight` however it is resized. Chromium
   * gives the window system size hints of its own, far smaller, and has no way to change
   * them; so a window made smaller (a drag of its corner, a script, the window system) is
   * set back to the minimum. A maximized, minimized or full-screen window is left alone.
   */
  async keepMinimumSize(minWidth: number, minHeight: number): Promise<void> {
    if (this.sizeKeeper || this.isDestroyed()) return;
    const session = await this.page.context().newCDPSession(this.page);
    if (this.sizeKeeper || this.isDestroyed()) {
      await session.detach().catch(() => {});
      return;
    }
    const keeper: { session: CDPSession; timer: NodeJS.Timeout | null } = { session, timer: null };
    this.sizeKeeper = keeper;
    let checking = false;
    let again = false;
    const check = async (): Promise<void> => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        do {
          again = false;
          await restoreMinimumSize(session, minWidth, minHeight);
        } while (again && this.sizeKeeper === keeper);
      } catch {
        // the window is closing; its keeper goes with it
      } finally {
        checking = false;
      }
    };
    const schedule = (): void => {
      if (this.sizeKeeper !== keeper) return;
      keeper.timer = setTimeout(() => {
        void check().finally(schedule);
      }, MINIMUM_SIZE_CHECK_MS);
      keeper.timer.unref();
    };
    session.on('Page.frameResized', () => void check());
    try {
      await session.send('Page.enable');
    } catch {
      // without the page's reports the regular check still holds the size
    }
    await check();
    schedule();
  }

  async isMinimized(): Promise<boolean> {
    const bounds = await this.windowBounds();
    return bounds?.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    const session = await this.page.context().newCDPSession(this.page);
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async focus(): Promise<void> {
    if (!this.isDestroyed()) await this.page.bringToFront();
  }

  send(channel: string, payload: unknown): void {
    if (!this.isDestroyed()) this.endpoint.events.push(channel, payload);
  }

  /** Asks the user in the page; true for OK. Only the page's own dialog can be modal to it. */
  async confirm(text: string, withCancel: boolean): Promise<boolean> {
    return this.page.evaluate(
      ([message, cancel]) => {
        if (!cancel) {
          window.alert(message);
          return true;
        }
        return window.confirm(message);
      },
      [text, withCancel] as const,
    );
  }

  private async windowId(): Promise<number | null> {
    if (this.isDestroyed()) return null;
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return windowId;
    } catch {
      return null;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private async windowBounds(): Promise<{ windowState?: string } | null> {
    const windowId = await this.windowId();
    if (windowId === null) return null;
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return bounds;
    } catch {
      return null;
    } finally {
      await session.detach().catch(() => {});
    }
  }
}

async function restoreMinimumSize(session: CDPSession, minWidth: number, minHeight: number): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return;
  const width = bounds.width ?? minWidth;
  const height = bounds.height ?? minHeight;
  if (width >= minWidth && height >= minHeight) return;
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
  });
}

/** One browser with the application's windows: the main one and those its page opened. */
export class ChromiumWindowHost {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, { window: ChromiumWindow; onClosed: () => void }>();
  private primaryOptions: WindowOptions | null = null;

  constructor(
    private readonly settings: ChromiumSettings,
    private readonly handlers: ReadonlyMap<string, ChannelHandler>,
    private readonly onAllClosed: () => void,
  ) {}

  windowCount(): number {
    return this.windows.size;
  }

  /** The window shown for a page; tests reach the page through it. */
  allWindows(): ChromiumWindow[] {
    return [...this.windows.values()].map((entry) => entry.window);
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    // Only one main window at a time; a browser left without windows (macOS) is replaced.
    if (this.context) await this.close();
    this.primaryOptions = options;
    const context = await chromium.launchPersistentContext(this.settings.profileDir, {
      executablePath: this.settings.executablePath,
      headless: this.settings.headless,
      chromiumSandbox: this.settings.sandbox,
      ...(this.settings.env ? { env: this.settings.env } : {}),
      viewport: null,
      args: [
        `--app=${options.url}`,
        `--window-size=${Math.max(options.width, options.minWidth)},${Math.max(options.height, options.minHeight)}`,
        ...QUIET_BROWSER_ARGS,
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
    this.context = context;
    try {
      await context.exposeBinding(BRIDGE_BINDING_NAME, async (source: { page: Page; frame: { url(): string; parentFrame(): unknown } }, request: unknown) => {
        const window = this.windows.get(source.page)?.window;
        if (!window) return { ok: false, message: 'This page cannot use the Vantrelo desktop bridge.' };
        return answerBridgeCall(this.handlers, window.endpoint, { url: source.frame.url(), isMainFrame: source.frame.parentFrame() === null }, request);
      });
      await context.addInitScript({ content: pageBridgeScript(options.bridgeOrigin) });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const main = this.adopt(page, true, options, options.onClosed);
      await main.keepMinimumSize(options.minWidth, options.minHeight).catch((err: unknown) => {
        // a window that can be made too small is still the application's window
        console.error('[main] the window cannot keep its minimum size:', err instanceof Error ? err.message : err);
      });
      context.on('page', (popup) => this.onNewPage(popup));
      context.on('close', () => this.onBrowserGone(context));
      // The app-mode start happened before the bridge existed; this load is the real one.
      await page.goto(options.url, { waitUntil: 'load' });
      return main;
    } catch (err) {
      // A window that never finished loading was never shown: it closes without its events.
      for (const [page, entry] of [...this.windows]) {
        if (page.context() !== context) continue;
        this.windows.delete(page);
        entry.window.markDestroyed();
      }
      await this.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
    if (context) this.onBrowserGone(context);
  }

  private adopt(page: Page, bridgeEnabled: boolean, options: WindowOptions, onClosed: () => void): ChromiumWindow {
    const window = new ChromiumWindow(page, options.bridgeOrigin, bridgeEnabled, (url) => {
      // The page script already refused this address; the rule decides what happens to it.
      options.onNewWindow(url);
    });
    this.windows.set(page, { window, onClosed });
    // A listener keeps the page's own alerts and confirmations for the user to answer.
    page.on('dialog', () => {});
    page.once('close', () => this.forget(page));
    return window;
  }

  private onNewPage(popup: Page): void {
    const options = this.primaryOptions;
    if (!options || this.windows.has(popup)) return;
    this.admitPopup(popup, options).catch(() => {
      popup.close().catch(() => {});
    });
  }

  private async admitPopup(popup: Page, options: WindowOptions): Promise<void> {
    // The browser knows who opened a window even when the window cannot reach its opener.
    const opener = await popup.opener();
    if (popup.isClosed() || this.windows.has(popup)) return;
    if (opener && !this.windows.get(opener)?.window.endpoint.bridgeEnabled) {
      // A window without the bridge (a generated document), or one not admitted, opens
      // nothing and hands nothing to the system browser: whatever it asks for is refused.
      await popup.close();
      return;
    }
    const decision = options.onNewWindow(popup.url());
    if (decision.action === 'deny') {
      await popup.close();
      return;
    }
    this.adopt(popup, decision.options.bridge, options, () => {});
  }

  private forget(page: Page): void {
    const entry = this.windows.get(page);
    if (!entry) return;
    this.windows.delete(page);
    entry.window.markDestroyed();
    entry.onClosed();
    if (this.windows.size === 0) this.onAllClosed();
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.context === context) this.context = null;
    for (const page of [...this.windows.keys()]) {
      if (page.context() === context) this.forget(page);
    }
  }
}
