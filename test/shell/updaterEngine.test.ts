/*
 * Runs the update engine against a real HTTP server on loopback and real files in temporary
 * folders, and checks the pure helpers for feed parsing, version order and file names beside it. A
 * test builds a run, puts a feed and an installer on the shared server, starts a check, then
 * compares the events, the requested paths and the files left on disk. Building a run clears the
 * server, so routes must be set after it. Quitting and launching are replaced by callbacks that
 * write to a timeline, which shows their order. The last test puts the engine behind the shell's
 * update channels with a fake platform.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform } from '../../src/shell/platform/fakePlatform.ts';
import { FeedError, compareVersions, feedFileName, parseReleaseFeed } from '../../src/shell/platform/releaseFeed.ts';
import type { UpdaterEvent, UpdaterSettings } from '../../src/shell/platform/types.ts';
import {
  MSG_FEED_NOT_HTTPS,
  MSG_NOTHING_VERIFIED,
  NodeUpdaterEngine,
  UPDATES_FOLDER,
  installerCommand,
  installerFileName,
  type InstallerCommand,
  type UpdaterEngineOptions,
} from '../../src/shell/platform/updaterEngine.ts';
import { initializeAutoUpdates, registerUpdateChannels, updateState, type UpdateState } from '../../src/shell/updater.ts';
import { makeTempDir, startTestServer, type TestServer } from '../support/server.ts';

/**
 * The bytes differ on each run of the tests, so a size or checksum expected of a download has to
 * be derived from these two constants. Code that wants a damaged installer must copy the buffer
 * first, because every test shares it.
 */
const INSTALLER = randomBytes(200_000);
const SHA512 = createHash('sha512').update(INSTALLER).digest();

/**
 * Fields left out fall back to status 200, no headers and an empty body. A path with no route at
 * all is answered with 404, which the "not found" case relies on.
 */
interface Route {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** The maker's feed, served on loopback: each test sets its routes and reads what was asked. */
class FeedServer {
  routes = new Map<string, Route>();
  /**
   * Filled before the route is looked up, so requests that end in 404 are listed too. An empty
   * list therefore proves that the engine asked for nothing.
   */
  requests: string[] = [];
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.requests.push(request.url ?? '');
      const route = this.routes.get(request.url ?? '');
      if (!route) {
        response.writeHead(404).end('not found');
        return;
      }
      response.writeHead(route.status ?? 200, route.headers ?? {});
      response.end(route.body ?? '');
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun. Runs read `url` when they are built, which is why `before` waits for this.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Needs an earlier `start()`: without a server nothing would call `resolve`, and the wait would
   * not end.
   */
  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  reset(): void {
    this.routes.clear();
    this.requests = [];
  }

  /** A feed offering `version` with the installer beside it; `file` is what is really served. */
  offer(version: string, file: Buffer = INSTALLER, named: { sha512?: Buffer; size?: number; url?: string } = {}): void {
    // The feed text and the served bytes are set independently. `offer('1.5.0', tampered)` still
    // publishes the checksum and size of INSTALLER, which is how the tests make a download that
    // disagrees with its feed.
    const url = named.url ?? `Vantrelo-Setup-${version}.exe`;
    const sha512 = (named.sha512 ?? SHA512).toString('base64');
    this.routes.set(
      '/desktop/latest-linux.yml',
      {
        body: [
          `version: ${version}`,
          'files:',
          `  - url: ${url}`,
          `    sha512: ${sha512}`,
          `    size: ${named.size ?? INSTALLER.length}`,
          `path: ${url}`,
          `sha512: ${sha512}`,
          "releaseDate: '2026-12-01T10:00:00.000Z'",
          '',
        ].join('\n'),
      },
    );
    // The installer sits in the same folder as the feed because the feed names it by a relative
    // address. A second offer replaces the feed, but leaves an earlier installer route in place
    // until `reset()`.
    this.routes.set(`/desktop/${url}`, { body: file });
  }
}

/**
 * One server serves the whole file, so runs must not overlap: building a second run would wipe the
 * routes of the first.
 */
const feed = new FeedServer();
let srv: TestServer;
before(async () => {
  srv = await startTestServer();
  await feed.start();
});
after(async () => {
  await feed.stop();
  await srv.close();
});

/**
 * The https address is what the engine is configured with, while `loopbackFeedUrl` in `engineRun`
 * makes it read the local server instead. Tests change single fields through the third argument of
 * `engineRun`.
 */
const SETTINGS: UpdaterSettings = {
  feedUrl: 'https://updates.vantrelo.com/desktop',
  autoDownload: true,
  autoInstallOnAppQuit: false,
  allowDowngrade: false,
  fullDownloadOnly: true,
  disableWebInstaller: true,
};

/**
 * `events` keeps everything the engine reports, in order. `timeline` holds only "quit" and
 * "launch", so the order of those two can be compared directly.
 */
interface EngineRun {
  engine: NodeUpdaterEngine;
  events: UpdaterEvent[];
  userData: string;
  launched: InstallerCommand[];
  timeline: string[];
  /** Settles with the next "downloaded" or "error" event. */
  finished(): Promise<UpdaterEvent>;
}

/**
 * Call this before `feed.offer`, since it clears the routes. `overrides` is spread last over the
 * options, so a key given as undefined also wins; the https test removes the loopback address that
 * way.
 */
function engineRun(t: TestContext, overrides: Partial<UpdaterEngineOptions> = {}, settings: Partial<UpdaterSettings> = {}): EngineRun {
  feed.reset();
  const userData = makeTempDir('kivoranz-engine-');
  const events: UpdaterEvent[] = [];
  const launched: InstallerCommand[] = [];
  const timeline: string[] = [];
  const quitSteps: Array<() => Promise<void> | void> = [];
  const engine = new NodeUpdaterEngine({
    userDataPath: userData,
    currentVersion: '1.4.0',
    platformName: 'linux',
    loopbackFeedUrl: `${feed.url}/desktop/`,
    // Steps registered through `onWillQuit` run only after "quit" is noted. An engine that
    // launched the installer directly, not as a quit step, could not be relied on to give the
    // order quit, launch. Steps are not awaited, so a test has to wait for "launch" itself.
    quit: () => {
      timeline.push('quit');
      for (const step of quitSteps) void step();
    },
    onWillQuit: (step) => quitSteps.push(step),
    launchInstaller: (command) => {
      timeline.push('launch');
      launched.push(command);
    },
    ...overrides,
  });
  // Has to come before any check: an engine without settings rejects with "The updater has not
  // been configured."
  engine.configure({ ...SETTINGS, ...settings });
  const waiting: Array<(event: UpdaterEvent) => void> = [];
  // `onEvent` subscribes at once and returns the function that unsubscribes, which is what
  // `t.after` keeps for the end of the test.
  t.after(
    engine.onEvent((event) => {
      events.push(event);
      // `splice(0)` empties the list before the promises are resolved, so each one settles with a
      // single event and a later `finished()` waits for the next. Events such as "checking" or
      // "progress" are recorded but settle nothing.
      if (event.type === 'downloaded' || event.type === 'error') waiting.splice(0).forEach((resolve) => resolve(event));
    }),
  );
  return {
    engine,
    events,
    userData,
    launched,
    timeline,
    // Past events are not replayed, so take this promise before the call that causes the event.
    // Asking after `checkForUpdates()` could miss a download that has already ended.
    finished: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

function updatesFolderEntries(run: EngineRun): string[] {
  try {
    return readdirSync(join(run.userData, UPDATES_FOLDER)).sort();
  } catch {
    // A folder that was never created counts as empty, so the callers' check for leftovers holds
    // whether the engine stopped before creating it or cleaned up afterwards.
    return [];
  }
}

/** Lets the loop turn until `done` holds (the engine does real file and network work). */
async function until(done: () => boolean): Promise<void> {
  // The turn limit makes a condition that never comes true end in a failed assertion instead of a
  // hanging test.
  for (let turn = 0; turn < 200_000 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(done(), 'the awaited change happened');
}

/**
 * Gives unwanted work a chance to show itself before a test asserts that nothing more happened.
 */
async function nextTurns(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('the release feed gives its version, release date and the full installer with size and SHA-512', () => {
  const hex = SHA512.toString('hex');
  // One text covers several spellings at once: a quoted version with a leading "v", a trailing
  // comment after an address with spaces, a checksum in hex, unknown keys, an indented block that
  // looks like a key, and CRLF line ends. Of the two files listed, the .exe is the one returned,
  // not the .zip of size 5.
  const parsed = parseReleaseFeed(
    [
      '# written by the release step',
      'version: "v1.5.0"',
      'files:',
      '  - url: Vantrelo Setup 1.5.0.exe # the full installer',
      `    sha512: ${hex}`,
      '    size: 200000',
      '    blockMapSize: 1234',
      '  - url: Vantrelo-1.5.0.zip',
      `    sha512: ${SHA512.toString('base64')}`,
      '    size: 5',
      'releaseNotes: |',
      '  fixes: many',
      "releaseDate: '2026-12-01T10:00:00.000Z'",
    ].join('\r\n'),
  );
  assert.deepEqual(parsed, {
    version: '1.5.0',
    releaseDate: '2026-12-01T10:00:00.000Z',
    file: { url: 'Vantrelo Setup 1.5.0.exe', sha512: SHA512, size: 200_000 },
  });
  // the old single-file form, and no release date
  assert.deepEqual(parseReleaseFeed(`version: 2.0.0\npath: a.exe\nsha512: ${hex}\nsize: 7\n`), {
    version: '2.0.0',
    releaseDate: null,
    file: { url: 'a.exe', sha512: SHA512, size: 7 },
  });
  // Each platform has its own feed file. The runs in this file use "linux", hence the route
  // `/desktop/latest-linux.yml` throughout.
  assert.equal(feedFileName('win32'), 'latest.yml');
  assert.equal(feedFileName('darwin'), 'latest-mac.yml');
  assert.equal(feedFileName('linux'), 'latest-linux.yml');
});

test('a feed without a version, an installer, its size or a whole SHA-512 is refused', () => {
  const b64 = SHA512.toString('base64');
  // A checksum must decode to exactly 64 bytes. Cutting four base64 characters removes three bytes
  // and leaves 61, while 64 hex characters give only 32. A size must be written in plain digits
  // and be above zero, so "1e5" is refused although it is a number in JavaScript.
  const cases: Array<[string, string, RegExp]> = [
    ['empty', '', /names no version/],
    ['not a version', `version: latest\npath: a.exe\nsha512: ${b64}\nsize: 7\n`, /names no version/],
    ['no installer', `version: 1.5.0\nfiles:\n`, /names no installer/],
    ['no checksum', `version: 1.5.0\nfiles:\n  - url: a.exe\n    size: 7\n`, /no SHA-512/],
    ['short checksum', `version: 1.5.0\nfiles:\n  - url: a.exe\n    sha512: ${b64.slice(4)}\n    size: 7\n`, /no SHA-512/],
    ['a SHA-256 in its place', `version: 1.5.0\nfiles:\n  - url: a.exe\n    sha512: ${'ab'.repeat(32)}\n    size: 7\n`, /no SHA-512/],
    ['no size', `version: 1.5.0\nfiles:\n  - url: a.exe\n    sha512: ${b64}\n`, /no size/],
    ['size zero', `version: 1.5.0\nfiles:\n  - url: a.exe\n    sha512: ${b64}\n    size: 0\n`, /no size/],
    ['size not a number', `version: 1.5.0\nfiles:\n  - url: a.exe\n    sha512: ${b64}\n    size: 1e5\n`, /no size/],
    ['not YAML keys', '<html>Service unavailable</html>\n', /not a key/],
    ['unclosed quote', `version: '1.5.0\n`, /not closed/],
  ];
  // Both the class and the message are tested, so a case refused for a different reason than the
  // one listed fails under its own name.
  for (const [name, text, message] of cases) {
    assert.throws(() => parseReleaseFeed(text), (err: unknown) => err instanceof FeedError && message.test(err.message), name);
  }
});

test('versions are ordered by precedence, a pre-release before its release', () => {
  // Numeric parts compare as numbers: 1.10.0 is above 1.9.0, and beta.2 is below beta.10, where
  // text order would say the reverse. Within a pre-release a number ranks below a word, and a
  // longer list ranks above its own beginning. Build data after "+" does not count.
  const cases: Array<[string, string, number]> = [
    ['1.4.0', '1.4.0', 0],
    ['1.5.0', '1.4.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.5.0-beta.1', '1.5.0', -1],
    ['1.5.0-beta.2', '1.5.0-beta.10', -1],
    ['1.5.0-beta', '1.5.0-alpha', 1],
    ['1.5.0-1', '1.5.0-beta', -1],
    ['1.5.0-beta', '1.5.0-beta.1', -1],
    ['v1.5.0', '1.5.0', 0],
    ['1.5.0+build.7', '1.5.0', 0],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  assert.throws(() => compareVersions('1.5', '1.5.0'), FeedError);
});

test('an installer is named by plain characters of its address only', () => {
  // The name comes from the last path segment, and separators hidden by encoding must not survive:
  // `..%2F..%2Fevil.sh` decodes to `../../evil.sh`, loses its leading dots and has each slash
  // replaced, giving `_.._evil.sh`. For `%2e%2e` the URL class has already resolved the segment
  // away, so the fallback name is used. `%E0%A4` is not valid UTF-8, so its percent signs are
  // replaced instead of decoding it.
  const cases: Array<[string, string]> = [
    ['https://u.example/desktop/Vantrelo-Setup-1.5.0.exe', 'Vantrelo-Setup-1.5.0.exe'],
    ['https://u.example/desktop/Vantrelo%20Setup%201.5.0.exe', 'Vantrelo_Setup_1.5.0.exe'],
    ['https://u.example/desktop/..%2F..%2Fevil.sh', '_.._evil.sh'],
    ['https://u.example/desktop/%2e%2e', 'installer'],
    ['https://u.example/desktop/', 'installer'],
    ['https://u.example/desktop/x.exe.partial', 'installer'],
    ['https://u.example/desktop/%E0%A4', '_E0_A4'],
  ];
  for (const [address, name] of cases) assert.equal(installerFileName(new URL(address)), name, address);
});

test('the installer is handed to the system with an argument array: it runs itself on Windows, the opener elsewhere', () => {
  // On Windows the two options become flags: `runAfter` adds `--force-run` and `silent` adds `/S`.
  // For the opener on the other systems the file is the sole argument, even with `runAfter` set. A
  // path is passed whole as one array element, so it needs no quoting.
  assert.deepEqual(installerCommand('win32', 'C:\\u\\Updates\\setup.exe', { silent: false, runAfter: true }), {
    program: 'C:\\u\\Updates\\setup.exe',
    args: ['--force-run'],
  });
  assert.deepEqual(installerCommand('win32', 'C:\\setup.exe', { silent: true, runAfter: false }), { program: 'C:\\setup.exe', args: ['/S'] });
  assert.deepEqual(installerCommand('darwin', '/u/Updates/a.dmg', { silent: false, runAfter: true }), { program: 'open', args: ['/u/Updates/a.dmg'] });
  assert.deepEqual(installerCommand('linux', '/u/Updates/a.deb', { silent: false, runAfter: true }), { program: 'xdg-open', args: ['/u/Updates/a.deb'] });
});

test('a feed offering the running or an older version reports no update and downloads nothing', async (t) => {
  // The running version is 1.4.0, so these are an equal, a lower and a pre-release version;
  // 1.4.0-rc.1 ranks below 1.4.0. Each gets a fresh run, which also empties the request list
  // compared below.
  for (const version of ['1.4.0', '1.3.9', '1.4.0-rc.1']) {
    const run = engineRun(t);
    feed.offer(version);
    await run.engine.checkForUpdates();
    assert.deepEqual(run.events, [
      { type: 'checking' },
      { type: 'not-available', info: { version, releaseDate: '2026-12-01T10:00:00.000Z' } },
    ]);
    assert.deepEqual(feed.requests, ['/desktop/latest-linux.yml']);
  }
});

test('a newer version is downloaded with progress, checked, and kept in the user-data folder', async (t) => {
  const run = engineRun(t);
  feed.offer('1.5.0');
  // The check resolves without waiting for the download, so the end of the download is awaited
  // separately through this promise.
  const finished = run.finished();
  await run.engine.checkForUpdates();
  const info = { version: '1.5.0', releaseDate: '2026-12-01T10:00:00.000Z' };
  // Only the first two events are fixed at this point. Progress events may already have followed
  // them, depending on how fast the bytes arrive.
  assert.deepEqual(run.events.slice(0, 2), [{ type: 'checking' }, { type: 'available', info }]);
  assert.deepEqual(await finished, { type: 'downloaded', info });
  const progress = run.events.filter((event) => event.type === 'progress').map((event) => event.progress);
  assert.ok(progress.length >= 1);
  const last = progress.at(-1);
  assert.equal(last?.percent, 100);
  assert.equal(last?.transferred, INSTALLER.length);
  assert.equal(last?.total, INSTALLER.length);
  // Each report must be strictly above the one before it, so a repeated final report at 100
  // percent would fail here.
  assert.ok(progress.every((p, i) => i === 0 || p.transferred > progress[i - 1].transferred));
  assert.ok(progress.every((p) => Number.isFinite(p.bytesPerSecond) && p.bytesPerSecond >= 0));
  // A single entry under the final name also shows that no temporary download file stayed behind.
  assert.deepEqual(updatesFolderEntries(run), ['Vantrelo-Setup-1.5.0.exe']);
  const file = join(run.userData, UPDATES_FOLDER, 'Vantrelo-Setup-1.5.0.exe');
  assert.equal(statSync(file).size, INSTALLER.length);
  // The mask drops the file type bits and keeps the permissions: the installer is readable and
  // writable by its owner alone, and the folder is open to its owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(run.userData, UPDATES_FOLDER)).mode & 0o777, 0o700);

  // a later check of the same version reports it downloaded without fetching it again
  feed.requests = [];
  const again = run.finished();
  await run.engine.checkForUpdates();
  assert.deepEqual(await again, { type: 'downloaded', info });
  assert.deepEqual(feed.requests, ['/desktop/latest-linux.yml']);

  // installing checks the file once more, quits, and starts the installer as the quit's last step
  run.engine.quitAndInstall({ silent: false, runAfter: true });
  // a second request meanwhile (the prompt and the bridge) starts nothing more
  run.engine.quitAndInstall({ silent: false, runAfter: true });
  // `quitAndInstall` returns before the file has been checked again, so the test waits for both
  // entries. The extra turns afterwards would let a second launch from the repeated request
  // appear.
  await until(() => run.timeline.length === 2);
  await nextTurns();
  assert.deepEqual(run.timeline, ['quit', 'launch']);
  assert.deepEqual(run.launched, [{ program: 'xdg-open', args: [file] }]);
});

test('a download that does not verify is deleted, reported as an error, and never started', async (t) => {
  // `Buffer.from` copies the bytes, so INSTALLER stays intact. XOR with 0xff inverts every bit of
  // byte 1000, which changes it whatever its random value was and keeps the length, so the size
  // check passes and the checksum has to catch it.
  const tampered = Buffer.from(INSTALLER);
  tampered[1000] ^= 0xff;
  // Size and checksum are separate conditions. In the last case the bytes are the right ones, but
  // the feed promises 199,999 and 200,000 arrive, so the download is still refused.
  const cases: Array<{ name: string; file: Buffer; size?: number; error: string }> = [
    { name: 'one byte changed', file: tampered, error: 'The downloaded update does not match the checksum in the release feed.' },
    { name: 'cut short', file: INSTALLER.subarray(0, 150_000), error: 'The downloaded update is not the size the release feed says.' },
    { name: 'longer than the feed says', file: Buffer.concat([INSTALLER, Buffer.from('more')]), error: 'The downloaded update is larger than the release feed says.' },
    { name: 'a size that disagrees with the checksum', file: INSTALLER, size: INSTALLER.length - 1, error: 'The downloaded update is larger than the release feed says.' },
  ];
  for (const c of cases) {
    // The inner `t` belongs to the subtest, so its event listener is removed when that case ends.
    // Awaiting each subtest keeps the cases from sharing the feed at the same moment.
    await t.test(c.name, async (t) => {
      const run = engineRun(t);
      feed.offer('1.5.0', c.file, { size: c.size });
      const finished = run.finished();
      await run.engine.checkForUpdates();
      const event = await finished;
      assert.equal(event.type, 'error');
      // The type test narrows the event so that `error` can be read. For another kind of event the
      // expression is false, which does not equal the message.
      assert.equal(event.type === 'error' && event.error.message, c.error);
      assert.equal(run.events.some((e) => e.type === 'downloaded'), false);
      assert.deepEqual(updatesFolderEntries(run), []);

      // A failed download must leave nothing installable in memory either: the request ends in an
      // error event, and the app does not quit.
      const refused = run.finished();
      run.engine.quitAndInstall({ silent: false, runAfter: true });
      const installEvent = await refused;
      assert.equal(installEvent.type === 'error' && installEvent.error.message, MSG_NOTHING_VERIFIED);
      assert.deepEqual(run.timeline, []);
    });
  }
});

test('an installer changed after its download is removed at install time and nothing is started', async (t) => {
  const run = engineRun(t);
  feed.offer('1.5.0');
  const finished = run.finished();
  await run.engine.checkForUpdates();
  assert.equal((await finished).type, 'downloaded');
  const file = join(run.userData, UPDATES_FOLDER, 'Vantrelo-Setup-1.5.0.exe');
  // The replacement keeps the first ten bytes and fills the other 199,990 with zeros, so the
  // length is still 200,000. Only hashing the content again at install time can notice it.
  writeFileSync(file, Buffer.concat([INSTALLER.subarray(0, 10), Buffer.alloc(INSTALLER.length - 10)]));
  const refused = run.finished();
  run.engine.quitAndInstall({ silent: false, runAfter: true });
  const event = await refused;
  assert.equal(event.type === 'error' && event.error.message, 'The downloaded update has changed since it was checked and was removed.');
  assert.deepEqual(updatesFolderEntries(run), []);
  assert.deepEqual(run.timeline, []);
});

test('a feed that cannot be read fails the check with a reason and downloads nothing', async (t) => {
  const b64 = SHA512.toString('base64');
  // A string must equal the whole message, while the pattern is for text that comes from the
  // network layer. The loopback exception covers the feed address alone: a plain http address for
  // the installer or in a redirect is still refused. The oversized feed is valid apart from its
  // length, since the padding is a comment of 1,048,576 characters.
  const cases: Array<{ name: string; route?: Route; loopback?: 'closed'; message: string | RegExp }> = [
    { name: 'not found', message: 'The update service answered with status 404.' },
    { name: 'a server error', route: { status: 503, body: 'busy' }, message: 'The update service answered with status 503.' },
    { name: 'malformed', route: { body: '<html>maintenance</html>' }, message: 'The update feed could not be read: a line is not a key and value.' },
    { name: 'no checksum', route: { body: 'version: 1.5.0\npath: a.exe\nsize: 9\n' }, message: 'The update feed could not be read: the installer has no SHA-512 checksum.' },
    {
      name: 'an installer elsewhere over http',
      route: { body: `version: 1.5.0\npath: http://downloads.example.com/a.exe\nsha512: ${b64}\nsize: 9\n` },
      message: 'The update feed names an installer address that is not https.',
    },
    {
      name: 'a redirect away from https',
      route: { status: 302, headers: { location: 'http://updates.example.com/latest-linux.yml' } },
      message: 'The update service redirected to an address that is not https.',
    },
    { name: 'too large', route: { body: `version: 1.5.0\n#${'x'.repeat(1024 * 1024)}\n` }, message: 'The update feed is too large.' },
    { name: 'unreachable', loopback: 'closed', message: /ECONNREFUSED/ },
  ];
  // Opening and closing a server yields a port on which nothing listens, so a connection to it is
  // refused at once instead of timing out.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const run = engineRun(t, c.loopback ? { loopbackFeedUrl: `http://127.0.0.1:${closedPort}/desktop` } : {});
      if (c.route) feed.routes.set('/desktop/latest-linux.yml', c.route);
      // Trouble with the feed rejects the check and adds no "error" event, unlike a failed
      // download, which is reported by event after the check has resolved.
      await assert.rejects(run.engine.checkForUpdates(), { message: c.message });
      assert.deepEqual(run.events, [{ type: 'checking' }]);
      assert.deepEqual(updatesFolderEntries(run), []);
    });
  }
});

test('the feed must be https: without the test seam a loopback http feed is never read', async (t) => {
  const run = engineRun(t, { loopbackFeedUrl: undefined }, { feedUrl: `${feed.url}/desktop` });
  feed.offer('1.5.0');
  await assert.rejects(run.engine.checkForUpdates(), { message: MSG_FEED_NOT_HTTPS });
  // The address is refused before any request is sent, even though the local server would have
  // answered with a valid feed.
  assert.deepEqual(feed.requests, []);
  const unconfigured = new NodeUpdaterEngine({
    userDataPath: run.userData,
    currentVersion: '1.4.0',
    platformName: 'linux',
    quit: () => {},
    onWillQuit: () => {},
  });
  await assert.rejects(unconfigured.checkForUpdates(), { message: 'The updater has not been configured.' });
});

test('without automatic download a newer version is only announced', async (t) => {
  const run = engineRun(t, {}, { autoDownload: false });
  feed.offer('1.5.0');
  await run.engine.checkForUpdates();
  // The check has already resolved, so these turns give a download that should not start the time
  // to send its request.
  await nextTurns();
  assert.deepEqual(run.events.map((event) => event.type), ['checking', 'available']);
  assert.deepEqual(feed.requests, ['/desktop/latest-linux.yml']);
});

test('through the shell: a verified download is installed after the recovery backup; a tampered one never', async () => {
  const resources = makeTempDir('kivoranz-resources-');
  writeFileSync(join(resources, 'app-update.yml'), 'publisherName: Vantrelo Software\n');
  const userData = makeTempDir('kivoranz-shell-update-');
  const launched: InstallerCommand[] = [];
  // The engine quits through the platform that holds it.
  let fake: FakePlatform | null = null;
  // Engine and platform need each other: the platform takes the engine when it is created, and the
  // engine's callbacks use the platform. Looking it up at call time breaks the circle, and the
  // assertion stops a callback that runs too early.
  const platform = (): FakePlatform => {
    assert.ok(fake);
    return fake;
  };
  const engine = new NodeUpdaterEngine({
    userDataPath: userData,
    currentVersion: '1.4.0',
    platformName: 'linux',
    loopbackFeedUrl: `${feed.url}/desktop`,
    quit: () => platform().quit(0),
    onWillQuit: (step) => platform().onWillQuit(step),
    launchInstaller: (command) => {
      platform().record('installer started');
      launched.push(command);
    },
  });
  // Response 1 picks "Later" in the prompt, so the update stays downloaded until the
  // `updates:install` channel asks for it.
  fake = createFakePlatform({ userDataPath: userData, isPackaged: true, resourcesPath: resources, version: '1.4.0', messageBoxResponse: 1, updater: engine });
  registerUpdateChannels(fake);
  initializeAutoUpdates(fake, () => null);
  // Calls a registered handler directly, with an event shaped like one from the main frame. For an
  // unregistered channel the result is undefined.
  const invoke = (channel: string) => platform().handlers.get(channel)?.({ url: 'http://127.0.0.1:1/', isMainFrame: true } as never, undefined);

  feed.reset();
  const tampered = Buffer.from(INSTALLER);
  tampered[0] ^= 1;
  feed.offer('1.5.0', tampered);
  // The check already answers with the offered version while the download is still to fail, so the
  // error has to be awaited as a change of state.
  assert.equal(((await invoke('updates:check')) as UpdateState).available_version, '1.5.0');
  await until(() => updateState().phase === 'error');
  assert.equal(updateState().message, 'Vantrelo could not complete the update.');
  assert.equal(updateState().error, 'The downloaded update does not match the checksum in the release feed.');
  // The handler may throw synchronously. Calling it inside `then` turns such a throw into a
  // rejection, which `assert.rejects` can examine.
  await assert.rejects(Promise.resolve().then(() => invoke('updates:install')), { message: 'No downloaded update is ready to install.' });

  // The same shell and engine go on after the failure, which shows that an error does not block a
  // later update.
  feed.reset();
  feed.offer('1.5.1');
  await invoke('updates:check');
  await until(() => updateState().phase === 'downloaded');
  // "Later" was chosen: the update waits for the bridge
  assert.equal(fake.messageBoxes.length, 1);
  assert.equal(updateState().available_version, '1.5.1');
  // The answer with the backup path arrives before the app quits, so the caller still receives it.
  // The quit follows on its own, and `quitDone` marks its end.
  const answer = (await invoke('updates:install')) as { backup_path: string };
  assert.match(answer.backup_path, /-recovery-/);
  assert.deepEqual(fake.quits, []);
  await fake.quitDone;
  assert.deepEqual(fake.quits, [0]);
  assert.deepEqual(launched, [{ program: 'xdg-open', args: [join(userData, UPDATES_FOLDER, 'Vantrelo-Setup-1.5.1.exe')] }]);
  // The launch has to be the very last entry, after everything else the platform recorded while
  // quitting.
  assert.equal(fake.timeline.at(-1), 'installer started');
});
