// The real desktop platform: the user-data folder by the operating system's convention, the
// single-instance lock on a local socket there, the installed Chromium for the window, the
// system opener for links, the key-file protected storage and the updater engine. Without a
// display or a Chromium it runs server-only: no window, and SIGINT/SIGTERM end it cleanly.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createKeyFileProtectedStorage } from '../../localApi/database/protectedStorage.ts';
import { ChromiumWindow, ChromiumWindowHost, findChromium } from './chromiumWindow.ts';
import { spawnOpener, systemOpenerCommand } from './opener.ts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.ts';
import { createUpdaterEngine } from './updaterEngine.ts';
import { userDataDir } from './userData.ts';
import type { AppWindow, ChannelHandler, DesktopPlatform, MessageBoxOptions, ProtectedStorage, WindowOptions } from './types.ts';

/** Set by packaging; a development checkout is not packaged. */
export const PACKAGED = false;

/** The browser profile of the application's window, inside the user-data folder. */
export const BROWSER_PROFILE_FOLDER = 'Browser';

export interface NodePlatformOptions {
  userDataPath?: string;
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Run Chromium without a visible window (tests). */
  headless?: boolean;
  /** Never show a window, even where one could be shown. */
  serverOnly?: boolean;
  /** The browser to use; by default the first Chromium on PATH. */
  chromiumPath?: string | null;
  /** Hands a link to the system browser; by default the system opener. */
  openExternal?: (url: string) => Promise<void>;
  protectedStorage?: ProtectedStorage;
  /** Ends the process; tests keep their runner alive with their own. */
  exit?: (code: number) => void;
  /** Whether SIGINT and SIGTERM quit the application (default true). */
  handleSignals?: boolean;
}

export interface NodePlatform extends DesktopPlatform {
  /** The open windows, with their pages (tests look into them). */
  windows(): ChromiumWindow[];
}

const DEFAULT_APP_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const env = options.env ?? process.env;
  const platformName = process.platform;
  const appPath = options.appPath ?? DEFAULT_APP_PATH;
  const userDataPath = options.userDataPath ?? userDataDir(env, platformName);
  const headless = options.headless ?? false;
  const chromiumPath = options.chromiumPath === undefined ? findChromium(env.PATH, platformName) : options.chromiumPath;
  const canShowWindows = !options.serverOnly && chromiumPath !== null && (headless || hasDisplay(env, platformName));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const openExternal = options.openExternal ?? ((url: string) => spawnOpener(systemOpenerCommand(platformName), url));
  const protectedStorage = options.protectedStorage ?? createKeyFileProtectedStorage(userDataPath);
  const version = readVersion(appPath);

  const handlers = new Map<string, ChannelHandler>();
  const secondInstanceListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const willQuitListeners: Array<() => Promise<void> | void> = [];
  let lock: InstanceLock | null = null;
  let quitting = false;

  const host = chromiumPath
    ? new ChromiumWindowHost(
        {
          executablePath: chromiumPath,
          headless,
          profileDir: join(userDataPath, BROWSER_PROFILE_FOLDER),
          sandbox: process.getuid?.() !== 0,
          env,
        },
        handlers,
        () => {
          if (!quitting) for (const listener of allClosedListeners) listener();
        },
      )
    : null;

  function onSecondInstance(): void {
    for (const listener of secondInstanceListeners) listener();
    // A Chromium window has no dock icon of ours: on macOS launching the application again
    // is how it is activated.
    if (platformName === 'darwin') for (const listener of activateListeners) listener();
  }

  async function quitNow(exitCode: number): Promise<void> {
    try {
      await host?.close();
    } catch (err) {
      console.error('[main] the window did not close cleanly:', err);
    }
    for (const listener of willQuitListeners) {
      try {
        await listener();
      } catch (err) {
        console.error('[main] shutdown step failed:', err);
      }
    }
    try {
      await lock?.release();
    } catch {
      // the socket goes with the process anyway
    }
    lock = null;
    exit(exitCode);
  }

  const platform: NodePlatform = {
    platformName,
    isPackaged: PACKAGED,
    appPath,
    // A packaged build keeps the application folder inside its resources folder.
    resourcesPath: PACKAGED ? dirname(appPath) : appPath,
    userDataPath,
    version,
    canShowWindows,
    protectedStorage,
    updater: createUpdaterEngine({
      userDataPath,
      currentVersion: version,
      platformName,
      quit: () => platform.quit(0),
      onWillQuit: (listener) => willQuitListeners.push(listener),
    }),

    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(userDataPath, onSecondInstance, platformName);
      return lock !== null;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
    },
    whenReady() {
      return Promise.resolve();
    },
    onActivate(listener) {
      activateListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    onWillQuit(listener) {
      willQuitListeners.push(listener);
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      void quitNow(exitCode);
    },

    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    async createWindow(windowOptions: WindowOptions): Promise<AppWindow> {
      if (!host || !canShowWindows) throw new Error('No window can be shown on this computer.');
      return host.createWindow(windowOptions);
    },
    windowCount() {
      return host?.windowCount() ?? 0;
    },
    windows() {
      return host?.allWindows() ?? [];
    },
    openExternal(url) {
      return openExternal(url);
    },
    async showMessageBox(boxOptions: MessageBoxOptions, parent: AppWindow | null) {
      const text = [boxOptions.message, boxOptions.detail].filter(Boolean).join('\n\n');
      if (parent instanceof ChromiumWindow && !parent.isDestroyed()) {
        const accepted = await parent.confirm(text, boxOptions.buttons.length > 1);
        return { response: accepted ? boxOptions.defaultId : boxOptions.cancelId };
      }
      // Nowhere to ask: the message goes to the console and the safe choice is taken.
      console.log(`[main] ${boxOptions.title}: ${text}`);
      return { response: boxOptions.cancelId };
    },
  };

  if (options.handleSignals ?? true) {
    process.once('SIGINT', () => platform.quit(0));
    process.once('SIGTERM', () => platform.quit(0));
  }
  return platform;
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function readVersion(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
