/*
 * Runs the application's start-up on a fake platform and checks its decisions without a browser.
 * Each test that needs the application starts its own copy, which gets a temporary folder and is
 * shut down when the test ends. The fake writes what happens to a single timeline, and console
 * output is routed into it, so the order of steps can be compared as a plain list. Tests then act
 * as the user or the system would, by closing windows, activating, launching again or calling the
 * page's bridge, and read the outcome from the fake's windows, links and quit codes. Short waits
 * let work that the application does asynchronously finish before the checks.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main, isAllowedExternalLink } from '../../src/shell/main.ts';
import { isLocalPdfBlob } from '../../src/shell/localPdfWindow.ts';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeWindow, type PageBridge } from '../../src/shell/platform/fakePlatform.ts';
import { isDbOpen } from '../../src/localApi/database/db.ts';
import { getServer } from '../../src/localApi/server.ts';
import { DOWNLOAD_PAGE_URL } from '../../src/shell/updateTransport.ts';
import { makeTempDir } from '../support/server.ts';

/**
 * Compared word for word with the error the page receives, so a change of wording in the shell
 * must be made here too.
 */
const REFUSED = 'Only a secure https link can be opened outside the app.';
const NOT_PACKAGED = 'Automatic updates can be tested only from an installed, packaged build.';

/**
 * The origin is an empty string when the server never announced itself, as happens when the lock
 * is held or the start fails early. The errors hold one joined line for each console.error call.
 */
interface Run {
  fake: FakePlatform;
  origin: string;
  errors: string[];
}

/**
 * Builds the smallest folder the application can serve from: a web directory with a start page.
 */
function appFolder(): string {
  const root = makeTempDir('kivoranz-shell-');
  mkdirSync(join(root, 'web'), { recursive: true });
  writeFileSync(join(root, 'web', 'index.html'), '<!doctype html><title>Vantrelo</title>');
  return root;
}

/** Runs the application on a fake platform; the console lines join the fake's timeline. */
async function start(t: TestContext, options: Partial<FakePlatformOptions> = {}): Promise<Run> {
  const root = appFolder();
  // The caller's options are spread last, so a test can replace even the data folder chosen here.
  const fake = createFakePlatform({ userDataPath: join(root, 'data'), appPath: root, ...options });
  const errors: string[] = [];
  // The console must be mocked before main runs, because the server's address is taken from a line
  // logged during start-up.
  t.mock.method(console, 'log', (...args: unknown[]) => fake.record(`log ${args.join(' ')}`));
  t.mock.method(console, 'error', (...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  });
  // Registered before main is called, so a start that fails part way is also shut down. Waiting
  // for quitDone keeps the server and database of one test from reaching into the next.
  t.after(async () => {
    fake.quit();
    await fake.quitDone;
  });
  await main(fake);
  const line = fake.timeline.find((entry) => entry.startsWith('log [main] local API + SPA on '));
  const origin = line ? line.slice('log [main] local API + SPA on '.length) : '';
  return { fake, origin, errors };
}

function mainWindow(run: Run): FakeWindow {
  const window = run.fake.windows[0];
  assert.ok(window, 'a main window exists');
  return window;
}

/**
 * Fails with a clear message when the page has no bridge, so callers need no check of their own.
 */
function bridge(window: FakeWindow): PageBridge {
  const kivoranz = window.page?.kivoranz;
  assert.ok(kivoranz, 'the page has the bridge');
  return kivoranz;
}

test('start-up runs in order and the page can use every channel from its first load', async (t) => {
  const run = await start(t);
  const { fake, origin } = run;
  assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);

  // The handlers come before the window, so a page that calls a channel while loading finds it
  // answered. The lock comes before ready and the server, so a second copy stops before it starts
  // either. The update state is pushed last, when there is a window to receive it.
  const order = [
    'handle app:info',
    'handle shell:open-external',
    'handle updates:get-state',
    'handle updates:check',
    'handle updates:install',
    'lock',
    'ready',
    `log [main] local API + SPA on ${origin}`,
    `window:create ${origin}/`,
    `window:loaded ${origin}/`,
    'window:show',
    'send updates:state',
  ];
  // Entries about new windows are filtered out, since this list covers only the start-up steps.
  assert.deepEqual(fake.timeline.filter((entry) => !entry.startsWith('new-window')), order);
  assert.equal(fake.quits.length, 0);

  const window = mainWindow(run);
  assert.deepEqual(
    {
      width: window.options.width,
      height: window.options.height,
      minWidth: window.options.minWidth,
      minHeight: window.options.minHeight,
      showWhenReady: window.options.showWhenReady,
      autoHideMenuBar: window.options.autoHideMenuBar,
      icon: window.options.icon,
      bridgeOrigin: window.options.bridgeOrigin,
    },
    {
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      showWhenReady: true,
      autoHideMenuBar: true,
      icon: join(fake.appPath, 'build', 'icon.ico'),
      bridgeOrigin: origin,
    },
  );

  const served = await fetch(`${origin}/`);
  assert.equal(served.status, 200);

  const kivoranz = bridge(window);
  assert.deepEqual(await kivoranz.appInfo(), { version: '9.8.7', platform: 'linux' });
  const state = (await kivoranz.updates.getState()) as Record<string, unknown>;
  // Comparing arrays checks the order of the fields as well as their names, so adding, dropping or
  // moving a field fails here.
  assert.deepEqual(Object.keys(state), [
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
  ]);
  assert.equal(state.phase, 'disabled');
  assert.equal(state.current_version, '9.8.7');
  assert.equal(state.packaged, false);
  assert.equal(state.message, NOT_PACKAGED);
  // In a build that is not packaged a check changes nothing, so it answers with the same state as
  // before.
  assert.deepEqual(await kivoranz.updates.check(), state);
  await assert.rejects(kivoranz.updates.install(), { message: 'This build installs updates from the website, not in-app.' });
  // one push when the updater started, one for the check
  assert.deepEqual(window.sent, [
    { channel: 'updates:state', payload: state },
    { channel: 'updates:state', payload: state },
  ]);
  // Freezing is shallow, so the nested updates object has to be checked separately from the bridge
  // that holds it.
  assert.equal(Object.isFrozen(kivoranz), true);
  assert.equal(Object.isFrozen(kivoranz.updates), true);
  assert.equal(window.page?.evaluate('typeof globalThis.__kivoranzShell'), 'undefined');
});

test('a copy that does not get the lock quits at once without starting anything', async (t) => {
  const { fake } = await start(t, { lockHeld: true });
  // Code 0 marks this as a normal end, unlike the 1 used for a failed start.
  assert.deepEqual(fake.quits, [0]);
  assert.equal(fake.timeline.includes('ready'), false);
  assert.equal(fake.windows.length, 0);
  assert.equal(fake.timeline.some((entry) => entry.startsWith('log [main] local API')), false);
});

test('a failed start writes "[main] failed to start:" and quits, closing the server and the database', async (t) => {
  // The options are built from a folder because the first case must put a file on disk before the
  // start. serverStarted records how far each start gets before it fails.
  const cases: Array<{ name: string; options: (root: string) => Partial<FakePlatformOptions>; serverStarted: boolean }> = [
    {
      name: 'the data folder cannot be made',
      options: (root) => {
        // A plain file stands where a parent folder is needed, so creating the data folder beneath
        // it fails on any system.
        writeFileSync(join(root, 'not-a-folder'), 'x');
        return { userDataPath: join(root, 'not-a-folder', 'data') };
      },
      serverStarted: false,
    },
    { name: 'the start page does not load', options: () => ({ failPageLoad: true }), serverStarted: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const root = makeTempDir('kivoranz-shell-fail-');
      const run = await start(t, c.options(root));
      assert.deepEqual(run.fake.quits, [1]);
      assert.equal(run.errors.length, 1);
      assert.match(run.errors[0], /^\[main\] failed to start: /);
      // Separates the two failures: the first stops before the server's address is logged, the
      // second after it, when there is a running server to close.
      assert.equal(run.fake.timeline.some((entry) => entry.startsWith('log [main] local API')), c.serverStarted);
      assert.equal(run.fake.timeline.includes('send updates:state'), false);
      assert.equal(run.fake.windowCount(), 0);
      // The quit code is recorded before the shutdown has finished. The two checks below hold only
      // after this wait.
      await run.fake.quitDone;
      assert.throws(() => getServer(), /not running/);
      assert.equal(isDbOpen(), false);
    });
  }
});

test('a second launch restores and focuses the main window; without a window it changes nothing', async (t) => {
  const run = await start(t);
  const window = mainWindow(run);
  window.minimize();
  run.fake.secondInstance();
  // The second launch is handled asynchronously, so one turn of the event loop passes before the
  // window is examined.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(window.minimized, false);
  assert.equal(window.focused, true);
  // Taking the last three entries also proves the order: the window is restored first and focused
  // afterwards, with nothing else following.
  assert.deepEqual(run.fake.timeline.slice(-3), ['second-instance', `window:restore ${window.id}`, `window:focus ${window.id}`]);
  assert.deepEqual(run.fake.quits, []);

  window.close();
});

test('without a window the application runs server-only and ignores a second launch', async (t) => {
  const run = await start(t, { canShowWindows: false });
  assert.ok(run.origin);
  assert.equal(run.fake.windows.length, 0);
  run.fake.secondInstance();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(run.fake.quits, []);
  // Having no window is not a reason to stop: the server still answers after the second launch.
  assert.equal((await fetch(`${run.origin}/`)).status, 200);
});

test('closing the last window quits except on macOS, where activation opens it again on the same server', async (t) => {
  for (const platformName of ['linux', 'win32', 'darwin'] as const) {
    await t.test(platformName, async (t) => {
      const run = await start(t, { platformName });
      mainWindow(run).close();
      if (platformName !== 'darwin') {
        // Closing the only window asks for the quit straight away, so no wait is needed before
        // this check.
        assert.deepEqual(run.fake.quits, [0]);
        return;
      }
      assert.deepEqual(run.fake.quits, []);
      run.fake.activate();
      await new Promise((resolve) => setImmediate(resolve));
      const reopened = run.fake.currentWindow();
      // The fake keeps closed windows in its list, so entry 0 is still the old one. The current
      // window must be a different object.
      assert.ok(reopened && reopened !== run.fake.windows[0]);
      assert.equal(reopened.url, `${run.origin}/`);
      // The server's address is logged once per server start. A single line after the reopening
      // means that the first server was kept.
      assert.equal(run.fake.timeline.filter((entry) => entry.startsWith('log [main] local API')).length, 1);
      // a second activation with the window open does not make another
      run.fake.activate();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(run.fake.windowCount(), 1);
      // the second launch now focuses the new main window
      run.fake.secondInstance();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(reopened.focused, true);
    });
  }
});

test('the new-window rule: local PDFs and 127.0.0.1 pages open windows, the rest goes to the browser', async (t) => {
  const run = await start(t);
  const window = mainWindow(run);
  const { origin } = run;
  // The expected result has two independent parts: which kind of window opens, and whether the
  // address goes to the browser. Some addresses get neither. The host must match as a whole:
  // 127.0.0.1.example.com begins with the local address but is another host, so it is sent out.
  const cases: Array<{ url: string; opens: 'pdf' | 'app' | null; toBrowser: boolean }> = [
    { url: `blob:${origin}/3f2a-invoice`, opens: 'pdf', toBrowser: false },
    { url: 'http://127.0.0.1:9/anything', opens: 'app', toBrowser: false },
    { url: `${origin}/reports/print`, opens: 'app', toBrowser: false },
    { url: 'HTTP://127.0.0.1:5/', opens: 'app', toBrowser: false },
    { url: 'http://127.0.0.1.example.com/', opens: null, toBrowser: true },
    { url: 'https://example.com/pay?invoice=7', opens: null, toBrowser: true },
    { url: 'http://localhost:3000/', opens: null, toBrowser: true },
    // not web addresses: a refused window of these never reaches the system opener
    { url: 'blob:http://127.0.0.1:1/other-origin', opens: null, toBrowser: false },
    { url: 'file:///etc/passwd', opens: null, toBrowser: false },
    { url: 'about:blank', opens: null, toBrowser: false },
  ];
  for (const c of cases) {
    // Remembering the length first lets each case look only at links added by its own request, for
    // example slice(2) when two were there before.
    const before = run.fake.openedLinks.length;
    const child = window.requestNewWindow(c.url);
    assert.equal(child === null, c.opens === null, c.url);
    assert.deepEqual(run.fake.openedLinks.slice(before), c.toBrowser ? [c.url] : [], c.url);
    if (!child) continue;
    // An application page gets the bridge and no sandbox, while a PDF gets the reverse. Mixing the
    // two up would hand the bridge to generated content.
    assert.deepEqual(child.childOptions, c.opens === 'pdf' ? { bridge: false, sandboxed: true } : { bridge: true, sandboxed: false }, c.url);
  }

  // the generated PDF's window has no bridge, even though its blob shares our origin
  const pdf = window.requestNewWindow(`blob:${origin}/second-pdf`);
  assert.equal(pdf?.page?.kivoranz, undefined);
  // a page of another origin in the main window gets no bridge either
  assert.equal(window.load('http://127.0.0.1:1/').kivoranz, undefined);
  assert.equal(window.load(`${origin}/`, false).kivoranz, undefined);
});

test('isLocalPdfBlob holds only for a blob: address of the application origin', () => {
  const origin = 'http://127.0.0.1:4321';
  // The port is part of an origin, so 4322 does not match 4321. An ordinary http address of the
  // right origin fails as well, because the blob: scheme is required.
  const cases: Array<[string, boolean]> = [
    [`blob:${origin}/a1b2`, true],
    ['blob:http://127.0.0.1:4322/a1b2', false],
    ['blob:https://example.com/a1b2', false],
    [`${origin}/a1b2`, false],
    ['blob:', false],
    ['not an address', false],
    ['', false],
  ];
  // The last entries are not usable addresses; they must give false and not throw.
  for (const [url, expected] of cases) assert.equal(isLocalPdfBlob(url, origin), expected, url);
});

test('"shell:open-external" opens secure and local links and refuses everything else', async (t) => {
  const run = await start(t);
  const kivoranz = bridge(mainWindow(run));
  // Scheme and host are matched without regard to case. A local http link passes when a port or a
  // path follows the host.
  const accepted = [
    'https://example.com',
    'HTTPS://EXAMPLE.COM/Path',
    'https://wa.me/919812345678?text=Invoice%20INV-1%20%26%20receipt',
    'http://127.0.0.1:8080/report',
    'http://localhost/help',
    'HTTP://LOCALHOST:3000',
  ];
  const refused: unknown[] = [
    'http://example.com/',
    'http://127.0.0.1.evil.example/',
    'http://127.0.0.1',
    'http://localhost',
    'http://localhost:80@evil.example/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    ' https://example.com',
    '',
    42,
    null,
    { href: 'https://example.com' },
  ];
  for (const link of accepted) {
    assert.equal(await kivoranz.openExternal(link), null, link);
  }
  for (const link of refused) {
    await assert.rejects(kivoranz.openExternal(link), { message: REFUSED }, String(link));
  }
  // Shows two things at once: accepted links reach the opener unchanged, capitals and escapes
  // included, and no refused link reached it at all.
  assert.deepEqual(run.fake.openedLinks, accepted);
  // The rule is also called directly, so these values are refused by the rule itself and not only
  // somewhere along the channel.
  for (const link of refused) assert.equal(isAllowedExternalLink(link), false, String(link));
});

test('onStateChange delivers each pushed state and its returned function removes exactly that subscription', async (t) => {
  const run = await start(t);
  const window = mainWindow(run);
  const updates = bridge(window).updates;
  // the state pushed at start went out before anyone listened
  await new Promise((resolve) => setImmediate(resolve));

  const seen: Array<[string, unknown]> = [];
  // The same function is subscribed twice on purpose. Each subscription counts by itself, so one
  // push must call it twice.
  const shared = (state: unknown) => seen.push(['shared', state]);
  const stopA = updates.onStateChange((state) => seen.push(['a', state]));
  const stopShared1 = updates.onStateChange(shared);
  updates.onStateChange(shared);
  const stopB = updates.onStateChange((state) => seen.push(['b', state]));

  const first = { phase: 'checking' };
  window.send('updates:state', first);
  // Pushes reach listeners asynchronously, so a short timer runs before the results are compared.
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(seen, [
    ['a', first],
    ['shared', first],
    ['shared', first],
    ['b', first],
  ]);

  seen.length = 0;
  stopA();
  // Calling the stop function again must do nothing; in particular it must not remove a
  // neighbouring listener.
  stopA();
  // Removes one of the two subscriptions of the shared function. The other stays, so the next push
  // shows "shared" once and not zero times.
  stopShared1();
  const second = { phase: 'idle' };
  window.send('updates:state', second);
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(seen, [
    ['shared', second],
    ['b', second],
  ]);
  stopB();
  assert.throws(() => updates.onStateChange('not a function' as never), { name: 'TypeError', message: 'onStateChange needs a listener function.' });
});

test('each "updates:check" publishes the state to the page; reading the state publishes nothing', async (t) => {
  const run = await start(t);
  const window = mainWindow(run);
  const updates = bridge(window).updates;
  await new Promise((resolve) => setImmediate(resolve));
  const seen: unknown[] = [];
  updates.onStateChange((state) => seen.push(state));

  const state = await updates.getState();
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The wait above gives a stray push time to arrive; without it, an empty list would prove
  // little.
  assert.deepEqual(seen, []);

  assert.deepEqual(await updates.check(), state);
  assert.deepEqual(await updates.check(), state);
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(seen, [state, state]);
  // Three pushes in total: one from start-up, sent before the listener existed, and one for each
  // of the two checks.
  assert.equal(window.sent.length, 3);
});

test('a packaged build serves the user interface from its resources and keeps its data in the user-data folder', async (t) => {
  // The start page here has another title than the one in the application folder, so the text
  // served shows which of the two folders was used.
  const resources = makeTempDir('kivoranz-resources-');
  mkdirSync(join(resources, 'web'), { recursive: true });
  writeFileSync(join(resources, 'web', 'index.html'), '<!doctype html><title>packaged</title>');
  const run = await start(t, { isPackaged: true, resourcesPath: resources });
  assert.equal(await (await fetch(`${run.origin}/`)).text(), '<!doctype html><title>packaged</title>');
  assert.equal(existsSync(join(run.fake.userDataPath, 'vantrelo.db')), true);
  const state = (await bridge(mainWindow(run)).updates.getState()) as Record<string, unknown>;
  // With no app-update.yml among the resources, the build only tells of new versions.
  assert.equal(state.packaged, true);
  assert.equal(state.phase, 'idle');
  assert.equal(
    state.message,
    'Vantrelo will tell you when a new version is available. Updates are installed by downloading them from our website.',
  );
  assert.equal(state.download_url, DOWNLOAD_PAGE_URL);
});

test('on macOS, activations while the window is still opening open only one window', async (t) => {
  // The fake calls pageLoad for each load and so reads the current value of this variable. It
  // begins resolved to let the first window open, and is replaced later to hold back the second.
  let hold: Promise<void> = Promise.resolve();
  const run = await start(t, { platformName: 'darwin', pageLoad: () => hold });
  mainWindow(run).close();
  let release: () => void = () => {};
  // The resolver is kept outside the promise so that the test decides when the page finishes
  // loading.
  hold = new Promise((resolve) => {
    release = resolve;
  });
  run.fake.activate();
  // Arrives while the first activation is still waiting for its page, when no finished window
  // exists yet to show that one is on its way.
  run.fake.activate();
  await new Promise((resolve) => setImmediate(resolve));
  release();
  await new Promise((resolve) => setTimeout(resolve, 5));
  // After the load has finished, one more activation must find the open window and leave it alone.
  run.fake.activate();
  await new Promise((resolve) => setImmediate(resolve));
  // Two creations are the start-up window and the reopened one; three activations added only one.
  assert.equal(run.fake.timeline.filter((entry) => entry.startsWith('window:create')).length, 2);
  assert.equal(run.fake.windowCount(), 1);
  assert.deepEqual(run.errors, []);
});
