// Application entry: one copy per user-data folder; the local server, then the one main
// window on its address, then the updater and the automatic cloud backup. The page reaches
// the server over HTTP and the shell only through the bridge's channels.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDb } from '../localApi/database/db.ts';
import { useProtectedStorage } from '../localApi/database/protectedStorage.ts';
import { startServer, stopServer } from '../localApi/server.ts';
import { initializeCloudBackupScheduler } from './cloudBackupScheduler.ts';
import { APP_CHILD_WINDOW_OPTIONS, LOCAL_PDF_WINDOW_OPTIONS, classifyNewWindow, isWebAddress } from './localPdfWindow.ts';
import { APP_INFO_CHANNEL, OPEN_EXTERNAL_CHANNEL } from './pageBridge.ts';
import { createNodePlatform } from './platform/nodePlatform.ts';
import type { AppWindow, DesktopPlatform, NewWindowDecision } from './platform/types.ts';
import { initializeAutoUpdates, registerUpdateChannels } from './updater.ts';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900, minWidth: 1024, minHeight: 680 });

export const EXTERNAL_LINK_REFUSED_MESSAGE = 'Only a secure https link can be opened outside the app.';

export interface AppInfo {
  version: string;
  platform: string;
}

// Process-wide: the main window comes and goes, the server port stays once set.
let mainWindow: AppWindow | null = null;
let serverPort: number | null = null;

export function applicationOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The user interface's folder: in the resources of an installed build, else beside src/. */
export function webDirectory(platform: DesktopPlatform): string {
  return platform.isPackaged ? join(platform.resourcesPath, 'web') : join(platform.appPath, 'web');
}

/**
 * What "shell:open-external" accepts: a text beginning (in any case) with "https://", or
 * with "http://" and the host localhost or 127.0.0.1 followed by ":" or "/". An http link
 * must also really lead to that host: "http://localhost:80@example.com/" does not.
 */
export function isAllowedExternalLink(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const lower = value.toLowerCase();
  if (lower.startsWith('https://')) return true;
  if (!/^http:\/\/(localhost|127\.0\.0\.1)[:/]/.test(lower)) return false;
  try {
    const parsed = new URL(value);
    return (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1') && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

/** The new-window rule of the main window and the windows it opens. */
export function decideNewWindow(platform: DesktopPlatform, url: string, origin: string): NewWindowDecision {
  const kind = classifyNewWindow(url, origin);
  if (kind === 'local-pdf') return { action: 'allow', options: LOCAL_PDF_WINDOW_OPTIONS };
  if (kind === 'app') return { action: 'allow', options: APP_CHILD_WINDOW_OPTIONS };
  if (isWebAddress(url)) {
    platform.openExternal(url).catch((err: unknown) => {
      console.error('[main] the link could not be handed to the browser:', err instanceof Error ? err.message : err);
    });
  }
  return { action: 'deny' };
}

export function registerShellChannels(platform: DesktopPlatform): void {
  platform.handle(APP_INFO_CHANNEL, (): AppInfo => ({ version: platform.version, platform: platform.platformName }));
  platform.handle(OPEN_EXTERNAL_CHANNEL, async (_caller, url) => {
    if (!isAllowedExternalLink(url)) throw new Error(EXTERNAL_LINK_REFUSED_MESSAGE);
    await platform.openExternal(url);
    return null;
  });
}

async function createMainWindow(platform: DesktopPlatform, origin: string): Promise<AppWindow> {
  let created: AppWindow | null = null;
  let closed = false;
  const window = await platform.createWindow({
    ...MAIN_WINDOW_SIZE,
    url: `${origin}/`,
    showWhenReady: true,
    autoHideMenuBar: true,
    icon: join(platform.appPath, 'build', 'icon.ico'),
    bridgeOrigin: origin,
    onNewWindow: (url) => decideNewWindow(platform, url, origin),
    onClosed: () => {
      closed = true;
      if (mainWindow !== null && mainWindow === created) mainWindow = null;
    },
  });
  created = window;
  if (!closed) mainWindow = window;
  return window;
}

async function focusMainWindow(): Promise<void> {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (await window.isMinimized()) await window.restore();
  await window.focus();
}

/** Runs the application on `platform` until it quits. */
export async function main(platform: DesktopPlatform = createNodePlatform()): Promise<void> {
  mainWindow = null;
  serverPort = null;
  // The bridge answers from the page's first load, so every channel exists before any window.
  registerShellChannels(platform);
  registerUpdateChannels(platform);

  platform.onWillQuit(async () => {
    await stopServer();
    closeDb();
  });

  try {
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit();
      return;
    }
    platform.onSecondInstance(() => {
      focusMainWindow().catch((err: unknown) => console.error('[main] the window could not be focused:', err));
    });
    platform.onWindowAllClosed(() => {
      if (platform.platformName !== 'darwin') platform.quit();
    });

    await platform.whenReady();
    useProtectedStorage(platform.protectedStorage);
    serverPort = await startServer({ webDir: webDirectory(platform), dataDir: platform.userDataPath });
    const origin = applicationOrigin(serverPort);
    console.log(`[main] local API + SPA on ${origin}`);
    if (platform.canShowWindows) {
      await createMainWindow(platform, origin);
    } else {
      console.log('[main] no window can be shown on this computer; serving until SIGINT or SIGTERM.');
    }
    initializeAutoUpdates(platform, () => mainWindow);
    initializeCloudBackupScheduler();

    // A window takes a while to open; activations meanwhile must not start a second one.
    let opening = false;
    platform.onActivate(() => {
      if (opening || platform.windowCount() > 0 || !platform.canShowWindows) return;
      opening = true;
      createMainWindow(platform, origin)
        .catch((err: unknown) => console.error('[main] the window could not be opened:', err))
        .finally(() => {
          opening = false;
        });
    });
  } catch (err) {
    console.error('[main] failed to start:', err);
    platform.quit(1);
  }
}

function isEntryModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  void main();
}
