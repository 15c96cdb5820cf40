// The desktop platform for tests. It records what the shell does (channels, windows, pushed
// events, opened links, message boxes, quits) in one timeline, lets a test play the user
// (second launch, activation, minimizing, closing, a page asking for a new window), and
// runs the real page bridge script in a small page of its own. Its updater engine is one
// that the test drives.
import { createContext, runInContext, type Context } from 'node:vm';
import { BridgeEventQueue, BRIDGE_BINDING_NAME, answerBridgeCall, pageBridgeScript, type BridgeEndpoint } from '../pageBridge.ts';
import { FakeUpdaterEngine } from './fakeUpdaterEngine.ts';
import type {
  AppWindow,
  ChannelHandler,
  ChildWindowOptions,
  DesktopPlatform,
  MessageBoxOptions,
  NewWindowDecision,
  ProtectedStorage,
  UpdaterEngine,
  WindowOptions,
} from './types.ts';

export { FakeUpdaterEngine };

export interface FakePlatformOptions {
  userDataPath: string;
  platformName?: NodeJS.Platform;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
  canShowWindows?: boolean;
  /** Another copy already holds the single-instance lock. */
  lockHeld?: boolean;
  /** The start page of a window fails to load. */
  failPageLoad?: boolean;
  /** Awaited while each window's start page loads (a test holds the load to act meanwhile). */
  pageLoad?: () => Promise<void>;
  /** The button a message box answers with; by default its default button. */
  messageBoxResponse?: number;
  /** Another updater engine in place of the fake one (the real engine on a local feed). */
  updater?: UpdaterEngine;
}

/** A page in a fake window, running the real bridge script in its own context. */
export class FakePage {
  private readonly context: Context;

  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    applicationOrigin: string,
    binding: (request: unknown) => Promise<unknown>,
    nativeOpen: (url: string) => unknown,
  ) {
    const location = new URL(url);
    this.context = createContext({
      location: { href: location.href, protocol: location.protocol, origin: new URL(url).origin },
      URL,
      setTimeout,
      console,
      Element: class {},
      addEventListener: () => {},
      open: nativeOpen,
      [BRIDGE_BINDING_NAME]: (request: unknown) => binding(structuredClone(request)),
    });
    runInContext('globalThis.window = globalThis; globalThis.top = globalThis;', this.context);
    if (!isMainFrame) runInContext('globalThis.top = {};', this.context);
    runInContext(pageBridgeScript(applicationOrigin), this.context);
  }

  /** Runs a page script and gives its result. */
  evaluate<T>(source: string): T {
    return runInContext(source, this.context) as T;
  }

  get kivoranz(): PageBridge | undefined {
    return this.evaluate<PageBridge | undefined>('globalThis.kivoranz');
  }
}

export interface PageBridge {
  appInfo(): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  updates: {
    getState(): Promise<unknown>;
    check(): Promise<unknown>;
    install(): Promise<unknown>;
    onStateChange(listener: (state: unknown) => void): () => void;
  };
}

export class FakeWindow implements AppWindow {
  readonly id: number;
  minimized = false;
  focused = false;
  destroyed = false;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  page: FakePage | null = null;
  readonly endpoint: BridgeEndpoint;

  constructor(
    private readonly platform: FakePlatform,
    readonly url: string,
    readonly options: WindowOptions,
    readonly childOptions: ChildWindowOptions | null,
  ) {
    this.id = platform.nextWindowId();
    this.endpoint = {
      window: this,
      applicationOrigin: options.bridgeOrigin,
      bridgeEnabled: childOptions ? childOptions.bridge : true,
      events: new BridgeEventQueue(),
      openOutside: (address) => {
        options.onNewWindow(address);
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.minimized = false;
    this.platform.record(`window:restore ${this.id}`);
  }

  async focus(): Promise<void> {
    this.focused = true;
    this.platform.record(`window:focus ${this.id}`);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
    this.platform.record(`send ${channel}`);
    this.endpoint.events.push(channel, payload);
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  /** Loads a page (by default the window's own address, as its main frame). */
  load(url = this.url, isMainFrame = true): FakePage {
    this.page = new FakePage(
      url,
      isMainFrame,
      this.options.bridgeOrigin,
      (request) => answerBridgeCall(this.platform.handlers, this.endpoint, { url, isMainFrame }, request),
      (address) => this.requestNewWindow(address),
    );
    return this.page;
  }

  /** The page asks for a new window: the window's rule decides, as the real platform applies it. */
  requestNewWindow(url: string): FakeWindow | null {
    const decision: NewWindowDecision = this.options.onNewWindow(url);
    this.platform.record(`new-window ${decision.action} ${url}`);
    if (decision.action === 'deny') return null;
    const child = new FakeWindow(this.platform, url, { ...this.options, onClosed: () => {} }, decision.options);
    this.platform.adopt(child);
    child.load();
    return child;
  }

  /** The user closes the window. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endpoint.events.close();
    this.platform.record(`window:closed ${this.id}`);
    this.options.onClosed();
    this.platform.windowClosed();
  }
}

export class FakePlatform implements DesktopPlatform {
  readonly platformName: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly version: string;
  readonly canShowWindows: boolean;
  readonly protectedStorage: ProtectedStorage;
  readonly updater: UpdaterEngine;
  /** The engine a test drives; it is `updater` unless the options gave another. */
  readonly fakeUpdater: FakeUpdaterEngine;

  /** Everything the shell did, in order. */
  readonly timeline: string[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  readonly windows: FakeWindow[] = [];
  readonly openedLinks: string[] = [];
  readonly messageBoxes: Array<{ options: MessageBoxOptions; parent: AppWindow | null }> = [];
  readonly quits: number[] = [];
  /** Settles when a quit has finished its will-quit work. */
  readonly quitDone: Promise<number>;
  protectedStorageAvailable = true;
  /** The button the next message boxes answer with; by default their default button. */
  messageBoxResponse: number | undefined;

  private readonly options: FakePlatformOptions;
  private readonly secondInstanceListeners: Array<() => void> = [];
  private readonly activateListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly willQuitListeners: Array<() => Promise<void> | void> = [];
  private windowIds = 1;
  private quitting = false;
  private resolveQuit: (code: number) => void = () => {};

  constructor(options: FakePlatformOptions) {
    this.options = options;
    this.platformName = options.platformName ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? '/opt/kivoranz';
    this.resourcesPath = options.resourcesPath ?? this.appPath;
    this.userDataPath = options.userDataPath;
    this.version = options.version ?? '9.8.7';
    this.canShowWindows = options.canShowWindows ?? true;
    this.messageBoxResponse = options.messageBoxResponse;
    this.fakeUpdater = new FakeUpdaterEngine(this.version, (entry) => this.record(entry));
    this.updater = options.updater ?? this.fakeUpdater;
    this.quitDone = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
    const fake = this;
    const unavailable = () => new Error('Protected storage is not available.');
    this.protectedStorage = {
      isEncryptionAvailable: () => fake.protectedStorageAvailable,
      encryptString(plain: string) {
        if (!fake.protectedStorageAvailable) throw unavailable();
        return Buffer.from(`fake-protected:${Buffer.from(plain, 'utf8').toString('base64')}`);
      },
      decryptString(encrypted: Buffer) {
        if (!fake.protectedStorageAvailable) throw unavailable();
        const text = encrypted.toString('utf8');
        if (!text.startsWith('fake-protected:')) throw new Error('The protected value is not readable.');
        return Buffer.from(text.slice('fake-protected:'.length), 'base64').toString('utf8');
      },
    };
  }

  record(entry: string): void {
    this.timeline.push(entry);
  }

  nextWindowId(): number {
    return this.windowIds++;
  }

  // --- the platform, as the shell uses it

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('lock');
    return !this.options.lockHeld;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  async whenReady(): Promise<void> {
    this.record('ready');
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onWillQuit(listener: () => Promise<void> | void): void {
    this.willQuitListeners.push(listener);
  }

  quit(exitCode = 0): void {
    this.record(`quit ${exitCode}`);
    this.quits.push(exitCode);
    if (this.quitting) return;
    this.quitting = true;
    for (const window of this.windows) {
      window.destroyed = true;
      window.endpoint.events.close();
    }
    void (async () => {
      for (const listener of this.willQuitListeners) await listener();
      this.resolveQuit(exitCode);
    })();
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.record(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (!this.canShowWindows) throw new Error('No window can be shown on this computer.');
    const window = new FakeWindow(this, options.url, options, null);
    this.record(`window:create ${options.url}`);
    await this.options.pageLoad?.();
    if (this.options.failPageLoad) {
      window.destroyed = true;
      throw new Error(`The start page ${options.url} could not be loaded.`);
    }
    this.adopt(window);
    window.load();
    this.record(`window:loaded ${options.url}`);
    if (options.showWhenReady) this.record('window:show');
    return window;
  }

  windowCount(): number {
    return this.windows.filter((window) => !window.destroyed).length;
  }

  async openExternal(url: string): Promise<void> {
    this.record(`open-external ${url}`);
    this.openedLinks.push(url);
  }

  async showMessageBox(options: MessageBoxOptions, parent: AppWindow | null): Promise<{ response: number }> {
    this.messageBoxes.push({ options, parent });
    this.record(`message-box ${options.title}`);
    return { response: this.messageBoxResponse ?? options.defaultId };
  }

  // --- the user and the operating system, as a test plays them

  adopt(window: FakeWindow): void {
    this.windows.push(window);
  }

  windowClosed(): void {
    if (this.windowCount() === 0) for (const listener of this.allClosedListeners) listener();
  }

  secondInstance(): void {
    this.record('second-instance');
    for (const listener of this.secondInstanceListeners) listener();
  }

  activate(): void {
    this.record('activate');
    for (const listener of this.activateListeners) listener();
  }

  /** The newest window that is still open. */
  currentWindow(): FakeWindow | undefined {
    return [...this.windows].reverse().find((window) => !window.destroyed);
  }
}

export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  return new FakePlatform(options);
}
