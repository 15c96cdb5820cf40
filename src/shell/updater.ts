// The updater as this build has it: there is no update engine yet, so it always answers the
// disabled state and installs nothing. It answers the bridge's three update channels from
// the moment the shell registers them, and pushes its state to the window when it starts.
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

let windowProvider: WindowProvider = () => null;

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

/** Registers "updates:get-state", "updates:check" and "updates:install" before any page loads. */
export function registerUpdateChannels(platform: DesktopPlatform): void {
  platform.handle(UPDATES_GET_STATE_CHANNEL, () => disabledState(platform));
  platform.handle(UPDATES_CHECK_CHANNEL, () => disabledState(platform));
  platform.handle(UPDATES_INSTALL_CHANNEL, () => {
    throw new Error(NOT_IN_APP_MESSAGE);
  });
}

/** Starts the updater: keeps the window provider and publishes the disabled state. */
export function initializeAutoUpdates(platform: DesktopPlatform, provider: WindowProvider): void {
  windowProvider = provider;
  const window = windowProvider();
  if (window && !window.isDestroyed()) window.send(UPDATES_STATE_EVENT, disabledState(platform));
}
