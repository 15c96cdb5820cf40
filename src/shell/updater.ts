// The updater as this build has it: there is no update engine yet, so its one state record
// is always the disabled one and it installs nothing. It answers the bridge's three update
// channels from the moment the shell registers them; starting it and every check publish
// the record to the main window.
import {
  UPDATES_CHECK_CHANNEL,
  UPDATES_GET_STATE_CHANNEL,
  UPDATES_INSTALL_CHANNEL,
  UPDATES_STATE_EVENT,
} from './pageBridge.ts';
import type { AppWindow, DesktopPlatform } from './platform/types.ts';

export interface UpdateState {
  phase: 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';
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

const NOT_PACKAGED_MESSAGE = 'Automatic updates can be tested only from an installed, packaged build.';
const NOT_CONFIGURED_MESSAGE = 'Automatic updates are not configured in this build.';
const NOT_IN_APP_MESSAGE = 'This build installs updates from the website, not in-app.';

export type WindowProvider = () => AppWindow | null;

// Until the updater starts there is no window to publish to.
let windowProvider: WindowProvider = () => null;
let currentState: UpdateState | null = null;

export function disabledState(platform: Pick<DesktopPlatform, 'version' | 'isPackaged'>): UpdateState {
  return {
    phase: 'disabled',
    current_version: platform.version,
    available_version: null,
    release_date: null,
    progress_percent: null,
    bytes_per_second: null,
    transferred: null,
    total: null,
    packaged: platform.isPackaged,
    // Without an update feed a packaged build has nothing to check either.
    message: platform.isPackaged ? NOT_CONFIGURED_MESSAGE : NOT_PACKAGED_MESSAGE,
    error: null,
    download_url: null,
  };
}

/** Merges `patch` into the state record, pushes the whole record to the main window and answers it. */
function publish(base: UpdateState, patch: Partial<UpdateState>): UpdateState {
  currentState = { ...base, ...patch };
  const window = windowProvider();
  if (window && !window.isDestroyed()) window.send(UPDATES_STATE_EVENT, currentState);
  return currentState;
}

/** A check: this build has no update feed, so it publishes the disabled state again. */
function checkForUpdates(platform: DesktopPlatform): UpdateState {
  const disabled = disabledState(platform);
  return publish(currentState ?? disabled, { phase: 'disabled', message: disabled.message, error: null });
}

/** Registers "updates:get-state", "updates:check" and "updates:install" before any page loads. */
export function registerUpdateChannels(platform: DesktopPlatform): void {
  windowProvider = () => null;
  currentState = disabledState(platform);
  platform.handle(UPDATES_GET_STATE_CHANNEL, () => currentState ?? disabledState(platform));
  platform.handle(UPDATES_CHECK_CHANNEL, () => checkForUpdates(platform));
  platform.handle(UPDATES_INSTALL_CHANNEL, () => {
    throw new Error(NOT_IN_APP_MESSAGE);
  });
}

/** Starts the updater: keeps the window provider, makes the record afresh and publishes it. */
export function initializeAutoUpdates(platform: DesktopPlatform, provider: WindowProvider): void {
  windowProvider = provider;
  const fresh = disabledState(platform);
  publish(fresh, { phase: 'disabled', message: fresh.message });
}
