// The desktop platform as the shell sees it: lifecycle, the single-instance lock, folders,
// one kind of window with the page bridge, request-and-reply channels, external links,
// a message box and protected storage. `nodePlatform` is the real one, `fakePlatform` the
// one tests drive; the shell never reaches past this interface.
import type { ProtectedStorage } from '../../localApi/protectedStorage.ts';

export type { ProtectedStorage };

/** Who called a channel: the window and the frame the call came from. */
export interface BridgeCaller {
  window: AppWindow;
  frameUrl: string;
  isMainFrame: boolean;
}

/** Answers one channel call; a thrown error fails the page's call with its message. */
export type ChannelHandler = (caller: BridgeCaller, arg: unknown) => unknown;

/** What a window that the page opens may be. */
export interface ChildWindowOptions {
  /** Whether the page bridge is loaded into it. */
  bridge: boolean;
  /** Whether the page runs sandboxed and isolated, without the process's interfaces. */
  sandboxed: boolean;
}

export type NewWindowDecision = { action: 'deny' } | { action: 'allow'; options: ChildWindowOptions };

export interface WindowOptions {
  /** The start address, loaded before `createWindow` resolves. */
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Stay hidden until the first paint is ready. */
  showWhenReady: boolean;
  autoHideMenuBar: boolean;
  icon: string;
  /** The application origin: the only origin whose main frame the bridge answers. */
  bridgeOrigin: string;
  /** Decides each new window the page asks for (a link with a target, `window.open`). */
  onNewWindow(url: string): NewWindowDecision;
  /** Called once when the window has closed. */
  onClosed(): void;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Pushes an event to the page bridge of this window. */
  send(channel: string, payload: unknown): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DesktopPlatform {
  /** The operating system's platform name as the runtime reports it ("darwin", "linux", "win32"). */
  readonly platformName: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application's own folder (holds package.json, web/ in development, build/). */
  readonly appPath: string;
  /** Where packaging puts web/ and the update configuration. */
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly version: string;
  /** False in server-only mode (no display or no browser): no window can be made. */
  readonly canShowWindows: boolean;
  readonly protectedStorage: ProtectedStorage;

  /** Takes the single-instance lock; false when another copy holds it (that copy is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** Activation with the application already running (its icon clicked on macOS). */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Work to finish before the process ends (closing the server and the database). */
  onWillQuit(listener: () => Promise<void> | void): void;
  /** Ends the application: closes every window, runs the will-quit work, exits. */
  quit(exitCode?: number): void;

  /** Registers the handler of a request-and-reply channel of the page bridge. */
  handle(channel: string, handler: ChannelHandler): void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windowCount(): number;
  /** Hands a link to the system's default browser; resolves once it has been handed over. */
  openExternal(url: string): Promise<void>;
  /** Resolves to the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent: AppWindow | null): Promise<{ response: number }>;
}
