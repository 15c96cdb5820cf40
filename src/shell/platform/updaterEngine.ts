// The application updater of an installed build: reads the generic release feed, downloads
// the full installer into the user-data folder and hands it to the system once the
// application has quit. Only an https feed is read, and an installer counts as downloaded,
// and is ever started, only while its size and SHA-512 match what the feed names.
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import { compareVersions, feedFileName, parseReleaseFeed, type ReleaseFeed } from './releaseFeed.ts';
import { systemOpenerCommand } from './opener.ts';
import type { UpdateInfo, UpdaterEngine, UpdaterEvent, UpdaterSettings } from './types.ts';

/** The folder of the user-data folder that holds the downloaded installer. */
export const UPDATES_FOLDER = 'Updates';

const FEED_TIMEOUT_MS = 30_000;
// A download may take long; one that stops sending for this long is given up.
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const PARTIAL_SUFFIX = '.partial';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const MSG_FEED_NOT_HTTPS = 'The update feed address must begin with "https://".';
export const MSG_NOT_CONFIGURED = 'The updater has not been configured.';
export const MSG_NOTHING_VERIFIED = 'No verified update has been downloaded.';

/** How an installer is started: a program and its arguments, never through a shell. */
export interface InstallerCommand {
  program: string;
  args: string[];
}

export interface UpdaterEngineOptions {
  userDataPath: string;
  currentVersion: string;
  platformName: NodeJS.Platform;
  /** Quits the application; the installer starts from the quit's last step. */
  quit: () => void;
  /** Adds a step to the quit, after the steps already there (the server and database closing). */
  onWillQuit: (listener: () => Promise<void> | void) => void;
  /** Starts the installer; by default as a detached program of its own. */
  launchInstaller?: (command: InstallerCommand) => void;
  /**
   * Tests only: read the feed from this loopback http address in place of the configured
   * one. The build's own feed address is always https.
   */
  loopbackFeedUrl?: string;
}

interface VerifiedInstaller {
  info: UpdateInfo;
  path: string;
  size: number;
  sha512: Buffer;
}

export class IntegrityError extends Error {}

/** The program that hands `file` to the system: an installer runs itself, anything else goes to the opener. */
export function installerCommand(
  platformName: NodeJS.Platform,
  file: string,
  options: { silent: boolean; runAfter: boolean },
): InstallerCommand {
  if (platformName === 'win32') {
    const args: string[] = [];
    if (options.silent) args.push('/S');
    if (options.runAfter) args.push('--force-run');
    return { program: file, args };
  }
  const [program, ...leading] = systemOpenerCommand(platformName);
  return { program, args: [...leading, file] };
}

function launchDetached(command: InstallerCommand): void {
  const child = spawn(command.program, command.args, { shell: false, detached: true, stdio: 'ignore', windowsHide: false });
  child.once('error', (err) => console.error('[updater] the installer could not be started:', err.message));
  child.unref();
}

/** A file name of plain characters for the installer, from the last part of its address. */
export function installerFileName(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // an undecodable name is made plain below
  }
  const plain = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return plain === '' || plain.endsWith(PARTIAL_SUFFIX) ? 'installer' : plain.slice(-200);
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  if (!response.body) return '';
  for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
    length += (chunk as Buffer).length;
    if (length > limit) throw new Error('The update feed is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function fileSha512(path: string): Promise<{ digest: Buffer; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { digest: hash.digest(), size };
}

function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function failure(err: unknown): Error {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return new Error('The update service did not answer in time.');
    // fetch says only "fetch failed"; the reason (refused, not found, certificate) is its cause.
    if (err instanceof TypeError && err.cause instanceof Error && err.cause.message) return new Error(err.cause.message);
    return err;
  }
  return new Error(String(err));
}

export class NodeUpdaterEngine implements UpdaterEngine {
  private settings: UpdaterSettings | null = null;
  private readonly listeners = new Set<(event: UpdaterEvent) => void>();
  private verified: VerifiedInstaller | null = null;
  private downloading: string | null = null;
  private installing = false;

  constructor(private readonly options: UpdaterEngineOptions) {}

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  onEvent(listener: (event: UpdaterEvent) => void): () => void {
    const entry = (event: UpdaterEvent) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('[updater] an update listener failed:', failure(err).message);
      }
    }
  }

  private get updatesFolder(): string {
    return join(this.options.userDataPath, UPDATES_FOLDER);
  }

  /** Whether the engine may fetch `url`: https, or loopback http while a test serves the feed. */
  private allowed(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return this.options.loopbackFeedUrl !== undefined && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  }

  private feedAddress(settings: UpdaterSettings): URL {
    const base = (this.options.loopbackFeedUrl ?? settings.feedUrl).replace(/\/+$/, '');
    let url: URL;
    try {
      url = new URL(`${base}/${feedFileName(this.options.platformName)}`);
    } catch {
      throw new Error(MSG_FEED_NOT_HTTPS);
    }
    if (!this.allowed(url)) throw new Error(MSG_FEED_NOT_HTTPS);
    return url;
  }

  /** A GET that follows redirects itself, so that none leads away from https. */
  private async fetchChecked(url: URL, signal: AbortSignal): Promise<Response> {
    let target = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await fetch(target, { redirect: 'manual', signal, headers: { 'cache-control': 'no-cache' } });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        target = new URL(location, target);
        if (!this.allowed(target)) throw new Error('The update service redirected to an address that is not https.');
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`The update service answered with status ${response.status}.`);
      }
      return response;
    }
    throw new Error('The update service redirected too many times.');
  }

  private async readFeed(settings: UpdaterSettings): Promise<{ feed: ReleaseFeed; fileUrl: URL }> {
    const address = this.feedAddress(settings);
    const response = await this.fetchChecked(address, AbortSignal.timeout(FEED_TIMEOUT_MS));
    const text = await readLimited(response, MAX_FEED_BYTES);
    let feed: ReleaseFeed;
    try {
      feed = parseReleaseFeed(text);
    } catch (err) {
      throw new Error(`The update feed could not be read: ${failure(err).message}.`);
    }
    let fileUrl: URL;
    try {
      fileUrl = new URL(feed.file.url, address);
    } catch {
      throw new Error('The update feed names an installer address that is not valid.');
    }
    if (!this.allowed(fileUrl)) throw new Error('The update feed names an installer address that is not https.');
    return { feed, fileUrl };
  }

  async checkForUpdates(): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error(MSG_NOT_CONFIGURED);
    this.emit({ type: 'checking' });
    let found: { feed: ReleaseFeed; fileUrl: URL };
    try {
      found = await this.readFeed(settings);
    } catch (err) {
      throw failure(err);
    }
    const { feed, fileUrl } = found;
    const info: UpdateInfo = { version: feed.version, releaseDate: feed.releaseDate };
    const order = compareVersions(feed.version, this.options.currentVersion);
    const offered = settings.allowDowngrade ? order !== 0 : order > 0;
    if (!offered) {
      this.emit({ type: 'not-available', info });
      return;
    }
    this.emit({ type: 'available', info });
    if (!settings.autoDownload) return;
    if (this.verified?.info.version === feed.version) {
      this.emit({ type: 'downloaded', info: this.verified.info });
      return;
    }
    if (this.downloading !== null) return;
    this.downloading = feed.version;
    void this.download(feed, info, fileUrl)
      .then((installer) => {
        this.verified = installer;
        this.emit({ type: 'downloaded', info });
      })
      .catch((err: unknown) => this.emit({ type: 'error', error: failure(err) }))
      .finally(() => {
        this.downloading = null;
      });
  }

  /** Downloads the full installer beside nothing else, and keeps it only when it verifies. */
  private async download(feed: ReleaseFeed, info: UpdateInfo, fileUrl: URL): Promise<VerifiedInstaller> {
    const folder = this.updatesFolder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // An older installer, or the rest of a broken download, is of no further use.
    this.verified = null;
    for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
    const target = join(folder, installerFileName(fileUrl));
    const partial = `${target}${PARTIAL_SUFFIX}`;
    const expected = feed.file;
    const idle = new AbortController();
    let idleTimer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
    idleTimer.unref();
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let reportedPercent = -1;
    const report = (): void => {
      const percent = (transferred / expected.size) * 100;
      if (Math.floor(percent) === reportedPercent && transferred !== expected.size) return;
      reportedPercent = Math.floor(percent);
      const seconds = Math.max(Date.now() - started, 1) / 1000;
      this.emit({
        type: 'progress',
        progress: { percent, bytesPerSecond: Math.round(transferred / seconds), transferred, total: expected.size },
      });
    };
    try {
      const response = await this.fetchChecked(fileUrl, idle.signal);
      if (!response.body) throw new IntegrityError('The downloaded update is empty.');
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      await pipeline(
        body,
        async function* meter(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            clearTimeout(idleTimer);
            idleTimer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
            idleTimer.unref();
            transferred += chunk.length;
            // Stop at once rather than fill the disk with more than was promised.
            if (transferred > expected.size) throw new IntegrityError('The downloaded update is larger than the release feed says.');
            hash.update(chunk);
            report();
            yield chunk;
          }
        },
        createWriteStream(partial, { mode: 0o600, flags: 'wx' }),
      );
      if (transferred !== expected.size) throw new IntegrityError('The downloaded update is not the size the release feed says.');
      if (!sameDigest(hash.digest(), expected.sha512)) {
        throw new IntegrityError('The downloaded update does not match the checksum in the release feed.');
      }
      await rename(partial, target);
      return { info, path: target, size: expected.size, sha512: expected.sha512 };
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      throw failure(err);
    } finally {
      clearTimeout(idleTimer);
    }
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.install(options).catch((err: unknown) => this.emit({ type: 'error', error: failure(err) }));
  }

  private async install(options: { silent: boolean; runAfter: boolean }): Promise<void> {
    const installer = this.verified;
    if (!installer) throw new Error(MSG_NOTHING_VERIFIED);
    // A second request while the first is under way starts nothing more.
    if (this.installing) return;
    this.installing = true;
    // The file has sat in the user-data folder since it was downloaded: checked once more.
    const found = await fileSha512(installer.path).catch(() => null);
    if (!found || found.size !== installer.size || !sameDigest(found.digest, installer.sha512)) {
      this.installing = false;
      this.verified = null;
      await rm(installer.path, { force: true }).catch(() => {});
      throw new IntegrityError('The downloaded update has changed since it was checked and was removed.');
    }
    const command = installerCommand(this.options.platformName, installer.path, options);
    const launch = this.options.launchInstaller ?? launchDetached;
    // Started as the quit's last step, once the books are closed.
    this.options.onWillQuit(() => launch(command));
    this.options.quit();
  }
}

export function createUpdaterEngine(options: UpdaterEngineOptions): UpdaterEngine {
  return new NodeUpdaterEngine(options);
}
