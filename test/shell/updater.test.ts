/*
 * Drives the updater through a fake platform whose update engine, message box and window are
 * scripted and recorded. Tests act from two ends: the page bridge asks for the state, a check or
 * an install, while emitted engine events move the record through its phases. What comes out is
 * compared as the record itself, the copies pushed to the window, and the installs asked of the
 * engine. The updater keeps its record at module level, so a test begins by registering the
 * channels on a new platform, which starts a new run. Recovery backups are real files in the data
 * folder of one test server shared by all tests here.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { BACKUP_FOLDER_NAME } from '../../src/localApi/database/localBackups.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow, type PageBridge } from '../../src/shell/platform/fakePlatform.ts';
import type { UpdaterEvent } from '../../src/shell/platform/types.ts';
import { DOWNLOAD_PAGE_URL, UPDATE_FEED_URL } from '../../src/shell/updateTransport.ts';
import {
  PERIODIC_CHECK_INTERVAL_MS,
  STARTUP_CHECK_DELAY_MS,
  checkForUpdates,
  initialState,
  initializeAutoUpdates,
  installDownloadedUpdate,
  registerUpdateChannels,
  updateState,
  type UpdateState,
} from '../../src/shell/updater.ts';
import { makeTempDir, startTestServer, type TestServer } from '../support/server.ts';

/**
 * Used both as the page address and as bridgeOrigin in openWindow, so the page belongs to the
 * origin that is given the bridge.
 */
const ORIGIN = 'http://127.0.0.1:1';
/**
 * The texts are written out instead of imported, so a change of wording in the updater shows up as
 * a failed test.
 */
const NOT_PACKAGED = 'Automatic updates can be tested only from an installed, packaged build.';
const NOTIFY = 'Vantrelo will tell you when a new version is available. Updates are installed by downloading them from our website.';
const CHECKING = 'Checking for Vantrelo updates…';
const CHECK_FAILED = 'Vantrelo could not connect to the update service. Check your internet connection and try again.';
const NOT_IN_APP = 'This build installs updates from the website, not in-app.';
const NOTHING_DOWNLOADED = 'No downloaded update is ready to install.';
const BACKUP_REQUIRED = 'Could not create the required pre-update backup.';
const NOT_BACKED_UP = 'The update was not installed because Vantrelo could not back up your data.';
const PREPARE_FAILED = 'Vantrelo could not prepare the downloaded update.';
const BACKED_UP = 'Your data is backed up. Vantrelo will restart and install the update.';

/**
 * The order counts as well as the names: tests compare this list with Object.keys of the record.
 */
const FIELDS = [
  'phase',
  'current_version',
  'available_version',
  'release_date',
  'progress_percent',
  'bytes_per_second',
  'transferred',
  'total',
  'packaged',
  'message',
  'error',
  'download_url',
];

/**
 * Shared by the whole file. Its data folder receives the backups, so a test that damages the
 * backup folder has to undo that for the tests after it.
 */
let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(async () => {
  await srv.close();
});

/**
 * What the updater sees in each case: "off" is an unpackaged build, "notify" a packaged one
 * without app-update.yml, and "auto" a packaged one with that file in its resources folder.
 */
type Mode = 'off' | 'notify' | 'auto';

interface Run {
  fake: FakePlatform;
  window: FakeWindow;
  updates: PageBridge['updates'];
}

/**
 * The mode is not passed to the updater; it has to work it out from the presence of this file and
 * from isPackaged.
 */
function resourcesFor(mode: Mode): string {
  const resources = makeTempDir('kivoranz-resources-');
  if (mode === 'auto') writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\npublisherName: Vantrelo Software\n');
  return resources;
}

/**
 * Each call makes new temporary folders, so no run finds files from an earlier one. The version
 * 1.4.0 is the current version that expected records and messages refer to.
 */
function platformFor(mode: Mode): FakePlatform {
  return createFakePlatform({
    userDataPath: join(makeTempDir('kivoranz-updater-'), 'data'),
    isPackaged: mode !== 'off',
    resourcesPath: resourcesFor(mode),
    version: '1.4.0',
  });
}

async function openWindow(fake: FakePlatform): Promise<FakeWindow> {
  const window = await fake.createWindow({
    url: `${ORIGIN}/`,
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    showWhenReady: true,
    autoHideMenuBar: true,
    icon: 'icon.ico',
    bridgeOrigin: ORIGIN,
    onNewWindow: () => ({ action: 'deny' }),
    onClosed: () => {},
  });
  // The cast opens up the fake's own members, such as the list of sent messages, which the tests
  // read.
  return window as FakeWindow;
}

/** The shell's order: channels before any window, the updater once the window is open. */
async function startUpdater(mode: Mode, fake = platformFor(mode)): Promise<Run> {
  registerUpdateChannels(fake);
  const window = await openWindow(fake);
  // The updater gets a function and not the window itself, so the answer can differ over time or
  // be null, as in the timer test.
  initializeAutoUpdates(fake, () => window);
  const updates = window.page?.kivoranz?.updates;
  // Fails at once if the page has no update bridge, before a test could trip over it less clearly.
  assert.ok(updates);
  return { fake, window, updates };
}

/**
 * Also checks the channel, so a message of another kind sent last is not mistaken for a record.
 */
function lastPushed(window: FakeWindow): unknown {
  const last = window.sent.at(-1);
  assert.equal(last?.channel, 'updates:state');
  return last?.payload;
}

/**
 * Speaks as the update engine would, which lets a test reach a phase without running a check
 * first.
 */
function emit(run: Run, event: UpdaterEvent): void {
  run.fake.fakeUpdater.emit(event);
}

/**
 * Gives promise chains three turns of the event loop to finish. It relies on setImmediate, which
 * the tests with mocked timers leave real, so it still works there. It is too short for work on
 * real files; until covers that.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets the loop turn until `done` holds (the backup behind a prompt does real file work). */
async function until(done: () => boolean): Promise<void> {
  // The limit on turns makes a change that does not come end in a failed assertion instead of a
  // hang.
  for (let turn = 0; turn < 100_000 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(done(), 'the awaited change happened');
}

/** Plays a check that finds `version` and its download to the end. */
async function downloadVersion(run: Run, version = '1.5.0'): Promise<void> {
  // The check makes the version known, the progress event stands for 400 of 1000 bytes, and
  // "downloaded" brings up the restart prompt. The fake answers that prompt by itself, so a test
  // that does not want an install from it must set messageBoxResponse to 1 beforehand.
  run.fake.fakeUpdater.offer = { version, releaseDate: '2026-12-01T10:00:00.000Z' };
  await run.updates.check();
  emit(run, { type: 'progress', progress: { percent: 40, bytesPerSecond: 1000, transferred: 400, total: 1000 } });
  emit(run, { type: 'downloaded', info: { version, releaseDate: '2026-12-01T10:00:00.000Z' } });
}

/** Makes the backup folder a plain file for the rest of the test. */
function breakBackupFolder(t: TestContext): void {
  // A file in the folder's place makes creating the folder or writing into it fail with a real
  // file system error. The hook removes the file afterwards, so later tests can make their backups
  // again.
  const folder = join(srv.dataDir, BACKUP_FOLDER_NAME);
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'not a folder');
  t.after(() => rmSync(folder, { force: true }));
}

test('a development build is disabled: checks answer the same record and nothing is configured or scheduled', async (t) => {
  // Enabled before the updater starts, so that a timer it made would be a mocked one and fire in
  // the tick below.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const run = await startUpdater('off');
  const state = (await run.updates.getState()) as UpdateState;
  assert.deepEqual(Object.keys(state), FIELDS);
  assert.deepEqual(state, {
    phase: 'disabled',
    current_version: '1.4.0',
    available_version: null,
    release_date: null,
    progress_percent: null,
    bytes_per_second: null,
    transferred: null,
    total: null,
    packaged: false,
    message: NOT_PACKAGED,
    error: null,
    download_url: null,
  });
  assert.deepEqual(await run.updates.check(), state);
  await assert.rejects(run.updates.install(), { message: NOT_IN_APP });
  // Two full periods pass, enough for both a startup check and a periodic check to show if either
  // had been scheduled.
  t.mock.timers.tick(PERIODIC_CHECK_INTERVAL_MS * 2);
  await settle();
  assert.deepEqual(run.fake.fakeUpdater.configurations, []);
  assert.equal(run.fake.fakeUpdater.listenerCount(), 0);
  assert.equal(run.fake.fakeUpdater.checks, 0);
  // once at start, once for the check
  assert.deepEqual(run.window.sent, [
    { channel: 'updates:state', payload: state },
    { channel: 'updates:state', payload: state },
  ]);
});

test('the initial record follows the mode: notify points to the download page, auto says updates are available', async () => {
  const notify = await startUpdater('notify');
  // Spreading the record into its own expectation compares the remaining fields with themselves,
  // so this line pins just the four that are named.
  assert.deepEqual(initialState(), { ...initialState(), phase: 'idle', packaged: true, message: NOTIFY, download_url: DOWNLOAD_PAGE_URL });
  assert.deepEqual(Object.keys(initialState()), FIELDS);
  assert.deepEqual(await notify.updates.getState(), initialState());
  // starting publishes nothing outside mode "off"; the first check will
  assert.deepEqual(notify.window.sent, []);

  const auto = await startUpdater('auto');
  // Written out in full, unlike the notify record above, so the fields that start as null are
  // pinned too.
  assert.deepEqual(await auto.updates.getState(), {
    phase: 'idle',
    current_version: '1.4.0',
    available_version: null,
    release_date: null,
    progress_percent: null,
    bytes_per_second: null,
    transferred: null,
    total: null,
    packaged: true,
    message: 'Updates are available for this installation.',
    error: null,
    download_url: null,
  });
});

test('the engine reads the build feed, downloads by itself only in mode "auto", and never installs on quitting', async () => {
  // The settings both modes share; autoDownload is the one that differs. Quitting must not
  // install, because an install has to come after a recovery backup.
  const expected = { feedUrl: UPDATE_FEED_URL, autoInstallOnAppQuit: false, allowDowngrade: false, fullDownloadOnly: true, disableWebInstaller: true };
  const auto = await startUpdater('auto');
  assert.deepEqual(auto.fake.fakeUpdater.settings, { ...expected, autoDownload: true });
  const notify = await startUpdater('notify');
  assert.deepEqual(notify.fake.fakeUpdater.settings, { ...expected, autoDownload: false });
});

test('each updater event publishes its fields, and the whole record is pushed to the window', async () => {
  const run = await startUpdater('auto');
  const info = { version: '1.5.0', releaseDate: '2026-12-01' };
  const progress = (percent: number) => ({ percent, bytesPerSecond: 2048, transferred: 512, total: 1024 });
  // A step lists the fields its event must set, and the loop carries all others over from the step
  // before. So a field that is wrongly cleared or kept fails as well: after "downloaded" the
  // percentage is 100, it stays 100 through "error", and "not-available" puts it back to null.
  const steps: Array<{ name: string; event: UpdaterEvent; fields: Partial<UpdateState> }> = [
    { name: 'checking', event: { type: 'checking' }, fields: { phase: 'checking', message: CHECKING, error: null } },
    {
      name: 'available',
      event: { type: 'available', info },
      fields: { phase: 'available', available_version: '1.5.0', release_date: '2026-12-01', error: null, message: 'Vantrelo 1.5.0 is available and will download automatically.' },
    },
    {
      name: 'progress',
      event: { type: 'progress', progress: progress(37.5) },
      fields: { phase: 'downloading', progress_percent: 37.5, bytes_per_second: 2048, transferred: 512, total: 1024, message: 'Downloading Vantrelo 1.5.0…', error: null },
    },
    { name: 'progress above 100', event: { type: 'progress', progress: progress(100.4) }, fields: { progress_percent: 100 } },
    { name: 'progress below 0', event: { type: 'progress', progress: progress(-3) }, fields: { progress_percent: 0 } },
    {
      name: 'downloaded',
      event: { type: 'downloaded', info },
      fields: { phase: 'downloaded', available_version: '1.5.0', release_date: '2026-12-01', progress_percent: 100, message: 'Vantrelo 1.5.0 is ready to install.', error: null },
    },
    {
      name: 'error',
      event: { type: 'error', error: new Error('socket hang up') },
      fields: { phase: 'error', message: 'Vantrelo could not complete the update.', error: 'socket hang up' },
    },
    {
      name: 'not available',
      event: { type: 'not-available', info: { version: '1.4.0', releaseDate: '2026-11-02' } },
      fields: { phase: 'idle', available_version: null, progress_percent: null, release_date: '2026-11-02', message: 'Vantrelo 1.4.0 is up to date.', error: null },
    },
    {
      name: 'available with no release date',
      event: { type: 'available', info: { version: '2.0.0', releaseDate: null } },
      fields: { phase: 'available', available_version: '2.0.0', release_date: null, message: 'Vantrelo 2.0.0 is available and will download automatically.' },
    },
  ];
  // Answers "Later" to the prompt that the "downloaded" step raises. Accepting it would start a
  // backup and install, whose records would mix with those of the following steps.
  run.fake.messageBoxResponse = 1;
  let expected = (await run.updates.getState()) as UpdateState;
  for (const step of steps) {
    // The record is read right after the event with no wait, so the updater has to update and push
    // it synchronously.
    emit(run, step.event);
    expected = { ...expected, ...step.fields };
    assert.deepEqual(updateState(), expected, step.name);
    assert.deepEqual(Object.keys(updateState()), FIELDS, step.name);
    assert.deepEqual(lastPushed(run.window), expected, step.name);
  }
  // One push per event: nine steps, nine messages, including the two whose percentage is clamped.
  assert.equal(run.window.sent.length, steps.length);
});

test('progress with no version known reads "update", and a check during a download starts nothing', async () => {
  const run = await startUpdater('auto');
  // Sent without an "available" event before it, so the record holds no version to name in the
  // message.
  emit(run, { type: 'progress', progress: { percent: 5, bytesPerSecond: 1, transferred: 1, total: 20 } });
  assert.equal(updateState().message, 'Downloading Vantrelo update…');
  // Counted before the check, because the progress event has already pushed a record.
  const pushed = run.window.sent.length;
  const state = (await run.updates.check()) as UpdateState;
  // a download is running: the check starts nothing
  assert.equal(state.phase, 'downloading');
  assert.equal(run.fake.fakeUpdater.checks, 0);
  assert.equal(run.window.sent.length, pushed);
});

test('a check publishes "checking", then what the feed said; a failed check is an error until the next check', async () => {
  const run = await startUpdater('auto');
  run.fake.fakeUpdater.checkFailure = new Error('getaddrinfo ENOTFOUND updates.vantrelo.com');
  const failed = (await run.updates.check()) as UpdateState;
  assert.equal(failed.phase, 'error');
  assert.equal(failed.message, CHECK_FAILED);
  // The message is a sentence for the user, while the error field keeps the text of the underlying
  // failure.
  assert.equal(failed.error, 'getaddrinfo ENOTFOUND updates.vantrelo.com');
  // The whole sequence is pinned: "checking" is published twice in a row before the error, so a
  // page has to cope with a repeated phase.
  assert.deepEqual(
    run.window.sent.map((entry) => (entry.payload as UpdateState).phase),
    ['checking', 'checking', 'error'],
  );

  run.fake.fakeUpdater.checkFailure = new Error('');
  assert.equal(((await run.updates.check()) as UpdateState).error, 'Update check failed.');

  // With neither a failure nor an offer set, the fake feed has nothing newer, and the record must
  // lose the error of the previous check.
  run.fake.fakeUpdater.checkFailure = null;
  const found = (await run.updates.check()) as UpdateState;
  assert.equal(found.phase, 'idle');
  assert.equal(found.message, 'Vantrelo 1.4.0 is up to date.');
  assert.equal(found.error, null);
});

test('two checks that meet answer the same record and the feed is read once', async () => {
  const run = await startUpdater('auto');
  let release: () => void = () => {};
  // Keeps the first check open until release is called, so the second is sure to arrive while it
  // is running.
  run.fake.fakeUpdater.hold = new Promise((resolve) => {
    release = resolve;
  });
  run.fake.fakeUpdater.offer = { version: '1.5.0', releaseDate: null };
  const first = checkForUpdates();
  // Awaited before release, so the second call must answer with the current record at once. If it
  // waited for the first check to finish, the test would hang here.
  const second = await checkForUpdates();
  assert.equal(second.phase, 'checking');
  assert.equal(run.fake.fakeUpdater.checks, 1);
  release();
  assert.equal((await first).phase, 'available');
  assert.equal(run.fake.fakeUpdater.checks, 1);
});

test('mode "notify" announces a new version with the download page and never installs', async () => {
  const run = await startUpdater('notify');
  run.fake.fakeUpdater.offer = { version: '1.5.0', releaseDate: '2026-12-01' };
  // In this mode the check itself brings the record to "available", and the page is left with a
  // link instead of a download.
  const state = (await run.updates.check()) as UpdateState;
  assert.equal(state.phase, 'available');
  assert.equal(state.available_version, '1.5.0');
  assert.equal(state.download_url, DOWNLOAD_PAGE_URL);
  assert.equal(state.message, 'Vantrelo 1.5.0 is available. Download it from our website to update — your data stays on this computer.');
  await assert.rejects(run.updates.install(), { message: NOT_IN_APP });
  assert.deepEqual(run.fake.fakeUpdater.installs, []);
  // The refused install must leave the record as it was, not turn it into an error.
  assert.deepEqual(await run.updates.getState(), state);
});

test('install is refused in mode "auto" until a version has been downloaded', async () => {
  const run = await startUpdater('auto');
  await assert.rejects(run.updates.install(), { message: NOTHING_DOWNLOADED });
  run.fake.fakeUpdater.offer = { version: '1.5.0', releaseDate: null };
  await run.updates.check();
  // Neither a version that is merely available nor, below, a download at 50 percent is enough;
  // install needs the "downloaded" phase.
  await assert.rejects(run.updates.install(), { message: NOTHING_DOWNLOADED });
  emit(run, { type: 'progress', progress: { percent: 50, bytesPerSecond: 1, transferred: 1, total: 2 } });
  await assert.rejects(run.updates.install(), { message: NOTHING_DOWNLOADED });
  assert.deepEqual(run.fake.fakeUpdater.installs, []);
});

test('install writes the recovery backup, answers its path, and only then quits and installs', async () => {
  const run = await startUpdater('auto');
  // "Later" keeps the prompt from installing, so the install seen at the end comes from the direct
  // call.
  run.fake.messageBoxResponse = 1;
  await downloadVersion(run);
  await settle();
  const answer = await installDownloadedUpdate();
  // the caller has its answer before the application is asked to quit
  assert.deepEqual(run.fake.fakeUpdater.installs, []);
  assert.equal(dirname(answer.backup_path), join(srv.dataDir, BACKUP_FOLDER_NAME));
  assert.match(basename(answer.backup_path), /-recovery-.*\.vbackup$/);
  assert.ok(statSync(answer.backup_path).size > 0);
  // A finished backup does not change the phase; only the message tells the user that a restart is
  // coming.
  assert.equal(updateState().phase, 'downloaded');
  assert.equal(updateState().message, BACKED_UP);
  assert.equal(updateState().error, null);
  // The install is put off to a later turn of the loop, so the answer with the backup path can get
  // out first.
  await settle();
  assert.deepEqual(run.fake.fakeUpdater.installs, [{ silent: false, runAfter: true }]);
});

test('a failed recovery backup installs nothing: the bridge call fails and the record says why', async (t) => {
  const run = await startUpdater('auto');
  run.fake.messageBoxResponse = 1;
  await downloadVersion(run);
  // Lets the prompt be answered before the folder is broken, so the failure belongs to the bridge
  // call alone.
  await settle();
  breakBackupFolder(t);
  await assert.rejects(run.updates.install(), { message: BACKUP_REQUIRED });
  const state = updateState();
  assert.equal(state.phase, 'error');
  assert.equal(state.message, NOT_BACKED_UP);
  // The caller gets a fixed text, while the record keeps the file system error that explains it.
  // Which code appears depends on the step that meets the plain file.
  assert.match(state.error ?? '', /EEXIST|ENOTDIR/);
  await settle();
  assert.deepEqual(run.fake.fakeUpdater.installs, []);
  assert.equal(run.fake.quits.length, 0);
});

test('"Restart and install" with a backup folder that cannot be written leaves the application running with an error', async (t) => {
  const run = await startUpdater('auto');
  // Broken before the download here, because the fake accepts the prompt as soon as it appears and
  // the backup starts from there.
  breakBackupFolder(t);
  await downloadVersion(run);
  await until(() => updateState().phase === 'error');
  assert.equal(run.fake.messageBoxes.length, 1);
  const state = updateState();
  assert.equal(state.phase, 'error');
  assert.equal(state.message, PREPARE_FAILED);
  // On the way through the prompt the record holds the fixed backup text, not the file system
  // error that a direct install call leaves there.
  assert.equal(state.error, BACKUP_REQUIRED);
  assert.deepEqual(run.fake.fakeUpdater.installs, []);
  assert.equal(run.fake.quits.length, 0);
});

test('"Restart and install" backs up and installs; the prompt is shown once per version, modal to the live window', async () => {
  const run = await startUpdater('auto');
  await downloadVersion(run);
  // The backup writes real files and takes an unknown number of turns, so the test waits for the
  // install itself.
  await until(() => run.fake.fakeUpdater.installs.length > 0);
  assert.equal(run.fake.messageBoxes.length, 1);
  const box = run.fake.messageBoxes[0];
  // defaultId and cancelId are positions in buttons: 0 restarts and 1 is "Later", so dismissing
  // the box must not install anything.
  assert.deepEqual(box.options, {
    type: 'info',
    title: 'Vantrelo update ready',
    message: 'Vantrelo 1.5.0 has been downloaded.',
    detail: 'Restart now to install it. Vantrelo will create a recovery backup of your business data first.',
    buttons: ['Restart and install', 'Later'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  assert.equal(box.parent, run.window);
  assert.equal(updateState().message, BACKED_UP);
  assert.deepEqual(run.fake.fakeUpdater.installs, [{ silent: false, runAfter: true }]);

  // the same version reported again: no second prompt
  emit(run, { type: 'downloaded', info: { version: '1.5.0', releaseDate: null } });
  await settle();
  // Prompts are remembered by version, so a repeated "downloaded" event for 1.5.0 does not bother
  // the user again.
  assert.equal(run.fake.messageBoxes.length, 1);

  // a newer version asks again; with the window gone the box stands alone, and "Later" keeps it downloaded
  run.fake.messageBoxResponse = 1;
  // The updater's function still returns this window, so it is the closed state that must keep it
  // from becoming the parent of the box.
  run.window.close();
  emit(run, { type: 'downloaded', info: { version: '1.6.0', releaseDate: null } });
  await settle();
  assert.equal(run.fake.messageBoxes.length, 2);
  assert.equal(run.fake.messageBoxes[1].parent, null);
  assert.equal(updateState().phase, 'downloaded');
  assert.equal(updateState().available_version, '1.6.0');
  // Still the one install of 1.5.0; choosing "Later" for 1.6.0 adds none.
  assert.equal(run.fake.fakeUpdater.installs.length, 1);
});

test('a failing prompt is reported as a preparation error', async () => {
  const run = await startUpdater('auto');
  // Replaces the prompt after the start, so the failure comes from showing the box and not from a
  // backup.
  run.fake.showMessageBox = async () => {
    throw new Error('');
  };
  emit(run, { type: 'downloaded', info: { version: '1.5.0', releaseDate: null } });
  // Nothing awaits the prompt that an event raises, so its failure has to end up in the record.
  await settle();
  assert.equal(updateState().phase, 'error');
  assert.equal(updateState().message, PREPARE_FAILED);
  assert.equal(updateState().error, 'Could not prepare the update.');
});

test('the first check runs 15 s after start and the periodic one every 6 h from start, not from the first check', async (t) => {
  // Must come before the updater starts, or its timers would be real and the ticks below would not
  // move them.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const fake = platformFor('auto');
  const run = await startUpdater('auto', fake);
  // starting again in the same run changes nothing
  initializeAutoUpdates(fake, () => run.window);
  // Moves the mocked clock, lets a check that was started finish, and returns the total so far,
  // not the number for this step.
  const checks = async (ms: number): Promise<number> => {
    t.mock.timers.tick(ms);
    await settle();
    return fake.fakeUpdater.checks;
  };
  assert.equal(await checks(STARTUP_CHECK_DELAY_MS - 1), 0);
  assert.equal(await checks(1), 1);
  // The updater was initialized twice above; a second listener would handle each event twice.
  assert.equal(fake.fakeUpdater.listenerCount(), 1);
  // From here the clock goes to 21,599,999 ms after the start, one short of 6 hours, and the next
  // tick brings the second check. An interval counted from the first check would fire 15 seconds
  // later, at 21,615,000 ms.
  assert.equal(await checks(PERIODIC_CHECK_INTERVAL_MS - STARTUP_CHECK_DELAY_MS - 1), 1);
  assert.equal(await checks(1), 2);
  assert.equal(await checks(PERIODIC_CHECK_INTERVAL_MS), 3);
  assert.equal(updateState().phase, 'idle');
});

test('the updater timers do not keep the process alive', async (t) => {
  const made: Array<{ kind: string; ms: number | undefined; unref: boolean }> = [];
  // Each timer made is the real one, with its unref noted.
  const noting = (kind: 'setTimeout' | 'setInterval') => {
    // Taken before the mock replaces it, so the wrapper calls the real function and not itself.
    const real = globalThis[kind];
    t.mock.method(globalThis, kind, (fn: () => void, ms?: number) => {
      const timer = real(fn, ms);
      const entry = { kind, ms, unref: false };
      made.push(entry);
      // Bound to the timer because the method is called on its own below. The wrapper still calls
      // it, so these long timers really do not hold up the test process.
      const unref = timer.unref.bind(timer);
      timer.unref = () => {
        entry.unref = true;
        return unref();
      };
      return timer;
    });
  };
  noting('setTimeout');
  noting('setInterval');
  const fake = platformFor('auto');
  registerUpdateChannels(fake);
  // There is no window in this test; scheduling must not depend on one.
  initializeAutoUpdates(fake, () => null);
  // Restored before the comparison, so the list holds just the timers made while the updater was
  // starting.
  t.mock.restoreAll();
  // The delays are compared along with unref, so a swapped or additional timer fails too.
  assert.deepEqual(made, [
    { kind: 'setTimeout', ms: STARTUP_CHECK_DELAY_MS, unref: true },
    { kind: 'setInterval', ms: PERIODIC_CHECK_INTERVAL_MS, unref: true },
  ]);
  // the next application run ends this one's timers
  registerUpdateChannels(platformFor('off'));
});

test('a window that is gone receives nothing, and the record is still kept', async () => {
  const fake = platformFor('auto');
  registerUpdateChannels(fake);
  const window = await openWindow(fake);
  initializeAutoUpdates(fake, () => window);
  // Closed after the start while the function goes on returning it, so "gone" here means a closed
  // window and not a null one.
  window.close();
  fake.fakeUpdater.emit({ type: 'checking' });
  assert.deepEqual(window.sent, []);
  // Window or not, the event must still reach the record, from which a page opened later can read
  // the current phase.
  assert.equal(updateState().phase, 'checking');
});
