// How far this build may go with updates: "auto" downloads and installs in the application,
// "notify" only announces a new version and points to the download page, "off" does
// nothing. Worked out afresh for every use, so a changed app-update.yml counts at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform } from './platform/types.ts';

export type UpdateMode = 'off' | 'notify' | 'auto';

export interface TransportStatus {
  mode: UpdateMode;
  message: string;
}

export interface TransportInput {
  packaged: boolean;
  feedUrl: string;
  hasPublisher: boolean;
}

/** The maker's generic release feed; a trailing "/" is removed. */
export const UPDATE_FEED_URL = withoutTrailingSlash('https://updates.vantrelo.com/desktop');
/** Offered in mode "notify", where the application installs nothing itself. */
export const DOWNLOAD_PAGE_URL = 'https://vantrelo.com/download';

/** Written by the packaging step into the resources folder; names the installer's signer. */
export const PACKAGED_UPDATE_CONFIG = 'app-update.yml';

export const MSG_NOT_PACKAGED = 'Automatic updates can be tested only from an installed, packaged build.';
export const MSG_NOT_CONFIGURED = 'Automatic updates are not configured in this build.';
export const MSG_HTTPS_REQUIRED = 'Production updates require an HTTPS feed.';
export const MSG_NOTIFY_ONLY =
  'Vantrelo will tell you when a new version is available. Updates are installed by downloading them from our website.';
export const MSG_AUTO = 'Secure automatic updates are enabled.';

export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The first rule that applies wins; only "auto" lets the application install. */
export function updateTransportMode(input: TransportInput): TransportStatus {
  if (!input.packaged) return { mode: 'off', message: MSG_NOT_PACKAGED };
  if (!input.feedUrl) return { mode: 'off', message: MSG_NOT_CONFIGURED };
  if (!input.feedUrl.startsWith('https://')) return { mode: 'off', message: MSG_HTTPS_REQUIRED };
  if (!input.hasPublisher) return { mode: 'notify', message: MSG_NOTIFY_ONLY };
  return { mode: 'auto', message: MSG_AUTO };
}

/**
 * True when the build is packaged and its app-update.yml has a line beginning with
 * "publisherName:" followed (after blanks and line breaks) by further text. A file that
 * cannot be read names no publisher.
 */
export function packagedConfigHasPublisher(platform: Pick<DesktopPlatform, 'isPackaged' | 'resourcesPath'>): boolean {
  if (!platform.isPackaged) return false;
  let text: string;
  try {
    text = readFileSync(join(platform.resourcesPath, PACKAGED_UPDATE_CONFIG), 'utf8');
  } catch {
    return false;
  }
  return /^publisherName:\s*\S/m.test(text);
}

/** The status of this build now, with the build's own feed address. */
export function currentTransportStatus(platform: Pick<DesktopPlatform, 'isPackaged' | 'resourcesPath'>): TransportStatus {
  return updateTransportMode({
    packaged: platform.isPackaged,
    feedUrl: UPDATE_FEED_URL,
    hasPublisher: packagedConfigHasPublisher(platform),
  });
}
