// The updater: one state record, pushed whole to the main window on every change, fed by
// the platform's updater engine and answering the bridge's three update channels. Only an
// "auto" build installs, only a downloaded and verified version, and only after a recovery
// backup of the books has been written; without that backup nothing is installed.
import { writeLocalBackup } from '../localApi/database/localBackups.ts';
import {
  UPDATES_CHECK_CHANNEL,
  UPDATES_GET_STATE_CHANNEL,
  UPDATES_INSTALL_CHANNEL,
  UPDATES_STATE_EVENT,
} from './pageBridge.ts';
import type { AppWindow, DesktopPlatform, UpdateInfo, UpdaterEvent } from './platform/types.ts';
import { DOWNLOAD_PAGE_URL, UPDATE_FEED_URL, currentTransportStatus, type TransportStatus } from './updateTransport.ts';

export const STARTUP_CHECK_DELAY_MS = 15_000;
export const PERIODIC_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export type UpdatePhase = 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  current_version: string;
  available_version: string | null;
  release_date: string | null;
  progress_percent: number | null;
  bytes_per_second: number | null;
  transferred: number | null;
  total: number | null;
  packaged: boolean;
  message: string;
  error: string | null;
  download_url: string | null;
}

export interface InstallAnswer {
  backup_path: string;
}

export type WindowProvider = () => AppWindow | null;

export const MSG_AUTO_IDLE = 'Updates are available for this installation.';
export const MSG_CHECKING = 'Checking for Vantrelo updates…';
export const MSG_CHECK_FAILED = 'Vantrelo could not connect to the update service. Check your internet connection and try again.';
export const MSG_UPDATE_FAILED = 'Vantrelo could not complete the update.';
export const MSG_PREPARE_FAILED = 'Vantrelo could not prepare the downloaded update.';
export const MSG_NOT_IN_APP = 'This build installs updates from the website, not in-app.';
export const MSG_NOTHING_DOWNLOADED = 'No downloaded update is ready to install.';
export const MSG_BACKUP_REQUIRED = 'Could not create the required pre-update backup.';
export const MSG_NOT_BACKED_UP = 'The update was not installed because Vantrelo could not back up your data.';
export const MSG_BACKED_UP = 'Your data is backed up. Vantrelo will restart and install the update.';

export const PROMPT_TITLE = 'Vantrelo update ready';
export const PROMPT_DETAIL = 'Restart now to install it. Vantrelo will create a recovery backup of your business data first.';
export const PROMPT_BUTTONS = ['Restart and install', 'Later'] as const;

const availableMessage = (version: string, mode: TransportStatus['mode']) =>
  mode === 'notify'
    ? `Vantrelo ${version} is available. Download it from our website to update — your data stays on this computer.`
    : `Vantrelo ${version} is available and will download automatically.`;

/** The updater of one application run (a test runs several in one process). */
interface UpdaterRun {
  platform: DesktopPlatform;
  state: UpdateState;
  initialized: boolean;
  checking: boolean;
  eventsConnected: boolean;
  promptedVersion: string | null;
  windowProvider: WindowProvider;
  stop: Array<() => void>;
}

let run: UpdaterRun | null = null;

function current(): UpdaterRun {
  if (!run) throw new Error('The updater has no platform yet.');
  return run;
}

/** Binds the updater to `platform`; a new platform starts a new run and ends the old one's timers. */
function bind(platform: DesktopPlatform): UpdaterRun {
  if (run?.platform === platform) return run;
  for (const stop of run?.stop ?? []) stop();
  run = {
    platform,
    state: freshState(platform),
    initialized: false,
    checking: false,
    eventsConnected: false,
    promptedVersion: null,
    // Until the updater starts there is no window to publish to.
    windowProvider: () => null,
    stop: [],
  };
  return run;
}

function freshState(platform: DesktopPlatform): UpdateState {
  const status = currentTransportStatus(platform);
  return {
    phase: status.mode === 'off' ? 'disabled' : 'idle',
    current_version: platform.version,
    available_version: null,
    release_date: null,
    progress_percent: null,
    bytes_per_second: null,
    transferred: null,
    total: null,
    packaged: platform.isPackaged,
    message: status.mode === 'auto' ? MSG_AUTO_IDLE : status.message,
    error: null,
    download_url: status.mode === 'notify' ? DOWNLOAD_PAGE_URL : null,
  };
}

/** A fresh state record for the current transport status. */
export function initialState(): UpdateState {
  return freshState(current().platform);
}

/** The current state record. */
export function updateState(): UpdateState {
  return current().state;
}

/** Merges `patch` into the state record field by field, pushes the whole record to the main window and answers it. */
export function publish(patch: Partial<UpdateState>): UpdateState {
  const r = current();
  r.state = { ...r.state, ...patch };
  const window = r.windowProvider();
  if (window && !window.isDestroyed()) window.send(UPDATES_STATE_EVENT, r.state);
  return r.state;
}

function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Settings that follow the mode of this use: only "auto" downloads by itself. */
function configureEngine(r: UpdaterRun, status: TransportStatus): void {
  r.platform.updater.configure({
    feedUrl: UPDATE_FEED_URL,
    autoDownload: status.mode === 'auto',
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    fullDownloadOnly: true,
    disableWebInstaller: true,
  });
}

/** Runs a check and answers the state record; a check already running, or a download, is not disturbed. */
export async function checkForUpdates(): Promise<UpdateState> {
  const r = current();
  const status = currentTransportStatus(r.platform);
  if (status.mode === 'off') return publish({ phase: 'disabled', message: status.message, error: null });
  if (r.checking || r.state.phase === 'downloading') return r.state;
  r.checking = true;
  try {
    configureEngine(r, status);
    registerUpdaterEvents();
    publish({ phase: 'checking', message: MSG_CHECKING, error: null });
    await r.platform.updater.checkForUpdates();
  } catch (err) {
    publish({ phase: 'error', message: MSG_CHECK_FAILED, error: failureText(err, 'Update check failed.') });
  } finally {
    r.checking = false;
  }
  return r.state;
}

/**
 * Writes the required recovery backup, then quits and installs on the next turn of the loop
 * (so the caller has its answer first). Throws with the sentence the page shows.
 */
export async function installDownloadedUpdate(): Promise<InstallAnswer> {
  const r = current();
  if (currentTransportStatus(r.platform).mode !== 'auto') throw new Error(MSG_NOT_IN_APP);
  if (r.state.phase !== 'downloaded') throw new Error(MSG_NOTHING_DOWNLOADED);
  let backupPath: string;
  try {
    backupPath = (await writeLocalBackup('recovery')).path;
  } catch (err) {
    publish({ phase: 'error', message: MSG_NOT_BACKED_UP, error: failureText(err, 'Unknown backup error') });
    throw new Error(MSG_BACKUP_REQUIRED);
  }
  // The record may have moved on while the backup was written (an engine error, a new check).
  if (r.state.phase !== 'downloaded') throw new Error(MSG_NOTHING_DOWNLOADED);
  publish({ message: MSG_BACKED_UP, error: null });
  setImmediate(() => r.platform.updater.quitAndInstall({ silent: false, runAfter: true }));
  return { backup_path: backupPath };
}

/** Asks once per version whether to restart and install now; "Later" leaves the update downloaded. */
export async function promptToInstall(info: UpdateInfo): Promise<void> {
  const r = current();
  if (r.promptedVersion === info.version) return;
  r.promptedVersion = info.version;
  const window = r.windowProvider();
  const { response } = await r.platform.showMessageBox(
    {
      type: 'info',
      title: PROMPT_TITLE,
      message: `Vantrelo ${info.version} has been downloaded.`,
      detail: PROMPT_DETAIL,
      buttons: [...PROMPT_BUTTONS],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
    window && !window.isDestroyed() ? window : null,
  );
  if (response === 0) await installDownloadedUpdate();
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

function applyUpdaterEvent(r: UpdaterRun, event: UpdaterEvent): void {
  switch (event.type) {
    case 'checking':
      publish({ phase: 'checking', message: MSG_CHECKING, error: null });
      return;
    case 'available':
      publish({
        available_version: event.info.version,
        release_date: event.info.releaseDate ?? null,
        phase: 'available',
        error: null,
        message: availableMessage(event.info.version, currentTransportStatus(r.platform).mode),
      });
      return;
    case 'not-available':
      publish({
        phase: 'idle',
        available_version: null,
        progress_percent: null,
        release_date: event.info.releaseDate ?? null,
        message: `Vantrelo ${r.state.current_version} is up to date.`,
        error: null,
      });
      return;
    case 'progress':
      publish({
        phase: 'downloading',
        progress_percent: clampPercent(event.progress.percent),
        bytes_per_second: finiteOrNull(event.progress.bytesPerSecond),
        transferred: finiteOrNull(event.progress.transferred),
        total: finiteOrNull(event.progress.total),
        message: `Downloading Vantrelo ${r.state.available_version ?? 'update'}…`,
        error: null,
      });
      return;
    case 'downloaded':
      publish({
        available_version: event.info.version,
        release_date: event.info.releaseDate ?? null,
        phase: 'downloaded',
        progress_percent: 100,
        message: `Vantrelo ${event.info.version} is ready to install.`,
        error: null,
      });
      promptToInstall(event.info).catch((err: unknown) => {
        publish({ phase: 'error', message: MSG_PREPARE_FAILED, error: failureText(err, 'Could not prepare the update.') });
      });
      return;
    case 'error':
      publish({ phase: 'error', message: MSG_UPDATE_FAILED, error: failureText(event.error, String(event.error)) });
      return;
  }
}

/** Connects the engine's events to the state record, once per run. */
export function registerUpdaterEvents(): void {
  const r = current();
  if (r.eventsConnected) return;
  r.eventsConnected = true;
  r.stop.push(r.platform.updater.onEvent((event) => applyUpdaterEvent(r, event)));
}

function scheduledCheck(): void {
  checkForUpdates().catch((err: unknown) => console.error('[updater] the check could not run:', failureText(err, String(err))));
}

/** Registers "updates:get-state", "updates:check" and "updates:install" before any page loads. */
export function registerUpdateChannels(platform: DesktopPlatform): void {
  bind(platform);
  platform.handle(UPDATES_GET_STATE_CHANNEL, () => current().state);
  platform.handle(UPDATES_CHECK_CHANNEL, () => checkForUpdates());
  platform.handle(UPDATES_INSTALL_CHANNEL, () => installDownloadedUpdate());
}

/**
 * Starts the updater once per application run: in mode "off" it publishes the disabled
 * record and stops; otherwise it configures the engine, connects its events and schedules a
 * check 15 s from now and one every 6 h from now, neither keeping the process alive.
 */
export function initializeAutoUpdates(platform: DesktopPlatform, windowProvider: WindowProvider): void {
  const r = bind(platform);
  if (r.initialized) return;
  r.initialized = true;
  r.windowProvider = windowProvider;
  r.state = freshState(platform);
  const status = currentTransportStatus(platform);
  if (status.mode === 'off') {
    publish({ phase: 'disabled', message: status.message });
    return;
  }
  configureEngine(r, status);
  registerUpdaterEvents();
  const startup = setTimeout(scheduledCheck, STARTUP_CHECK_DELAY_MS);
  const periodic = setInterval(scheduledCheck, PERIODIC_CHECK_INTERVAL_MS);
  startup.unref();
  periodic.unref();
  r.stop.push(
    () => clearTimeout(startup),
    () => clearInterval(periodic),
  );
}
