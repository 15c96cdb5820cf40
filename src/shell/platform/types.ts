// The desktop platform as the shell sees it: lifecycle, the single-instance lock, folders,
// one kind of window with the page bridge, request-and-reply channels, external links,
// a message box, protected storage and the updater engine. `nodePlatform` is the real one,
// `fakePlatform` the one tests drive; the shell never reaches past this interface.
import type { ProtectedStorage } from '../../localApi/database/protectedStorage.ts';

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
  /** Plain buttons, never the large "command link" style some systems offer. */
  noLink?: boolean;
}

/** A version that the update feed offers. */
export interface UpdateInfo {
  version: string;
  /** As the feed gives it; null when it gives none. */
  releaseDate: string | null;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** What the updater engine reports, in the order things happen. */
export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; info: UpdateInfo }
  | { type: 'not-available'; info: UpdateInfo }
  | { type: 'progress'; progress: UpdateProgress }
  | { type: 'downloaded'; info: UpdateInfo }
  | { type: 'error'; error: Error };

export interface UpdaterSettings {
  /** The generic release feed, without a trailing "/". */
  feedUrl: string;
  /** Download a newer version as soon as it is found. */
  autoDownload: boolean;
  /** Install a downloaded version when the application quits by itself. */
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  /** Only the full installer, never a patch against the installed files. */
  fullDownloadOnly: boolean;
  /** Only a complete installer, never one that fetches the application while it runs. */
  disableWebInstaller: boolean;
}

/** Reads the feed, downloads and verifies the installer, and installs it after quitting. */
export interface UpdaterEngine {
  configure(settings: UpdaterSettings): void;
  /** Subscribes to the engine's events; returns the function that ends the subscription. */
  onEvent(listener: (event: UpdaterEvent) => void): () => void;
  /**
   * Reads the feed and reports what it offers; resolves once that is known (a download it
   * starts goes on after, reported by events). Rejects when the feed cannot be read.
   */
  checkForUpdates(): Promise<void>;
  /**
   * Quits the application and hands the downloaded installer to the system, checked once
   * more first. A failure is reported as an "error" event and nothing is started.
   */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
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
  readonly updater: UpdaterEngine;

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
