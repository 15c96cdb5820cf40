/*
 * Drives the real application start-up against a headless Chromium and checks, from inside the
 * page, what the shell lets it do. One hook starts the application once through a platform whose
 * link opener and exit are recorders, and the tests share that platform, its main page and the
 * recorded lists. Because of this sharing, the tests run in order and each must leave behind one
 * window and an empty list of opened links. Code given to a page's evaluate runs in the browser,
 * so values reach it only as arguments. Without a Chromium binary the hooks do nothing and the
 * tests are skipped.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { main } from '../../src/shell/main.ts';
import { findChromium } from '../../src/shell/platform/chromiumWindow.ts';
import { createNodePlatform, type NodePlatform } from '../../src/shell/platform/nodePlatform.ts';
import { acquireInstanceLock } from '../../src/shell/platform/singleInstance.ts';
import { makeTempDir } from '../support/server.ts';

const chromiumPath = findChromium();
/**
 * A string both skips a test and is printed as the reason, while false lets it run.
 */
const skip = chromiumPath ? false : 'no Chromium binary found on PATH (chromium, chromium-browser or google-chrome)';
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let platform: NodePlatform;
let page: Page;
let origin = '';
/**
 * Tests drain this list with splice(0), which returns the recorded links and empties the list in
 * one step. An entry left behind would make the next test's comparison fail.
 */
const opened: string[] = [];
const exits: number[] = [];

async function settle(ms = 300): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

// The binary check is repeated here because the skip option belongs to the single tests, not to
// this hook.
before(async () => {
  if (!chromiumPath) return;
  platform = createNodePlatform({
    userDataPath: join(makeTempDir('kivoranz-window-'), 'Kivoranz'),
    headless: true,
    chromiumPath,
    // a recording opener: no real browser is ever started
    openExternal: async (url) => {
      opened.push(url);
    },
    // Recording the code instead of ending the process keeps the test runner alive, and gives the
    // closing hook something to wait for.
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  await main(platform);
  const window = platform.windows()[0];
  assert.ok(window, 'the main window is open');
  page = window.page;
  origin = new URL(page.url()).origin;
});

after(async () => {
  if (!chromiumPath) return;
  platform.quit(0);
  // Quitting finishes asynchronously, so this polls until the exit code has been recorded. There
  // is no deadline: a quit that never completes would hang here.
  while (exits.length === 0) await settle(20);
});

test('the page sees the bridge: app info, the update state and pushed state changes', { skip }, async () => {
  assert.match(page.url(), /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.deepEqual(await page.evaluate(() => (window as any).kivoranz.appInfo()), { version, platform: process.platform });
  const state = await page.evaluate(() => (window as any).kivoranz.updates.getState());
  assert.equal(state.phase, 'disabled');
  assert.equal(state.current_version, version);
  assert.deepEqual(await page.evaluate(() => [typeof (window as any).__kivoranzShell, Object.isFrozen((window as any).kivoranz)]), ['undefined', true]);

  await page.evaluate(() => {
    (window as any).seenStates = [];
    (window as any).kivoranz.updates.onStateChange((s: unknown) => (window as any).seenStates.push(s));
  });
  // The listener was registered in the awaited evaluate above, so this push cannot arrive before
  // it. The wait for a length of exactly 1 then covers the trip into the page.
  platform.windows()[0]?.send('updates:state', { phase: 'checking' });
  await page.waitForFunction(() => (window as any).seenStates.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).seenStates), [{ phase: 'checking' }]);
});

test('a refused external link rejects with the message; an accepted one goes to the opener', { skip }, async () => {
  const refused = await page.evaluate(() =>
    (window as any).kivoranz.openExternal('file:///etc/passwd').then(
      () => 'opened',
      (err: Error) => err.message,
    ),
  );
  assert.equal(refused, 'Only a secure https link can be opened outside the app.');
  assert.equal(await page.evaluate(() => (window as any).kivoranz.openExternal('https://example.com/help')), null);
  assert.deepEqual(opened.splice(0), ['https://example.com/help']);
});

test('outside addresses leave for the opener instead of a window; local PDFs open without the bridge', { skip }, async () => {
  // The comparison with null is made inside the page because a window object cannot be sent back
  // as a plain value.
  const returned = await page.evaluate(() => window.open('https://example.com/outside') === null);
  assert.equal(returned, true);
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'http://localhost:1/elsewhere';
    link.target = '_blank';
    link.id = 'outside-link';
    link.textContent = 'elsewhere';
    document.body.append(link);
  });
  await page.click('#outside-link');
  await settle();
  // The first entry comes from the script's window.open and the second from the real click, so the
  // order shows that both routes reach the opener, once each.
  assert.deepEqual(opened.splice(0), ['https://example.com/outside', 'http://localhost:1/elsewhere']);
  assert.equal(platform.windowCount(), 1);

  await page.evaluate(() => {
    const blob = new Blob(['%PDF-1.4\n'], { type: 'application/pdf' });
    window.open(URL.createObjectURL(blob));
  });
  const deadline = Date.now() + 5000;
  // The window appears some time after the page asks for it. The loop gives up after five seconds
  // so that the assertion below reports the failure.
  while (platform.windowCount() < 2 && Date.now() < deadline) await settle(20);
  const pdf = platform.windows().find((window) => window.page !== page);
  assert.ok(pdf, 'the local PDF has a window');
  assert.equal(pdf.page.url().startsWith(`blob:${origin}/`), true);
  assert.equal(await pdf.page.evaluate(() => typeof (window as any).kivoranz), 'undefined');
  // Later tests find a new window by looking for one whose page is not the main page, so this one
  // must be gone first.
  await pdf.page.close();
  assert.deepEqual(opened, []);
});

test('a generated document has no opener: reaching back for the bridge gets nothing and starts no opener', { skip, timeout: 60_000 }, async (t) => {
  // A page that really loads, so a window it asks for would reach the new-window rule.
  const outside = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<title>outside</title>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  // Registered right after listening, so the server is closed even when an assertion further down
  // fails.
  t.after(() => outside.close());
  const outsideLink = `http://localhost:${(outside.address() as AddressInfo).port}/from-pdf`;
  // What a hostile document of our own origin would try once it runs in the PDF window.
  const reachBack = `<!doctype html><title>generated</title><script>
    window.sawOpener = window.opener !== null;
    try { window.opener.kivoranz.openExternal('https://from-pdf.example/'); } catch (e) {}
    try { window.opener.top.kivoranz.openExternal('https://from-pdf.example/top'); } catch (e) {}
    try { window.open('https://from-pdf.example/popup'); } catch (e) {}
    const link = document.createElement('a');
    link.href = '${outsideLink}';
    link.target = '_blank';
    document.documentElement.append(link);
    link.click();
    window.ran = true;
  <\/script>`;
  // Each open function is serialized and run in the browser, so it may use only its argument and
  // browser globals, nothing from this file.
  const cases: Array<{ name: string; open: (html: string) => void }> = [
    {
      name: 'window.open from the page',
      open: (html) => {
        window.open(URL.createObjectURL(new Blob([html], { type: 'text/html' })));
      },
    },
    {
      name: 'a link that asks to keep its opener',
      // Browsers drop the opener for a _blank target by default; rel="opener" asks for it back,
      // which makes this case stricter than a plain link.
      open: (html) => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
        link.target = '_blank';
        link.rel = 'opener';
        link.textContent = 'generated';
        document.body.append(link);
        link.click();
        link.remove();
      },
    },
    {
      name: 'a link outside the document that asks to keep its opener',
      // The link is never attached to the document, so its click does not bubble up to listeners
      // placed there. A named target also keeps the opener by default, unlike _blank.
      open: (html) => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
        link.target = 'generated';
        link.rel = 'opener';
        link.click();
      },
    },
    {
      name: 'window.open of a frame inside the page',
      // A frame has its own window object with its own open function, so a replacement made only
      // on the main page's window would not cover this call.
      open: (html) => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        frame.contentWindow?.open(URL.createObjectURL(new Blob([html], { type: 'text/html' })));
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await page.evaluate(c.open, reachBack);
      const deadline = Date.now() + 10_000;
      let generated = platform.windows().find((window) => window.page !== page);
      while (!generated && Date.now() < deadline) {
        await settle(20);
        generated = platform.windows().find((window) => window.page !== page);
      }
      assert.ok(generated, 'the generated document has a window');
      assert.equal(generated.page.url().startsWith(`blob:${origin}/`), true);
      // The generated script sets this flag in its last statement, so every attempt above it has
      // been made by the time the wait ends.
      await generated.page.waitForFunction(() => (window as any).ran === true);
      assert.deepEqual(await generated.page.evaluate(() => [(window as any).sawOpener, window.opener, typeof (window as any).kivoranz]), [
        false,
        null,
        'undefined',
      ]);
      // the windows it asked for are refused without a word to the system browser
      await settle(1000);
      // Two means the main window and the generated document; a popup that got through would make
      // it three.
      assert.equal(platform.windowCount(), 2);
      assert.deepEqual(opened, []);
      await generated.page.close();
      // Removes the frame added by the last case, so that the cases leave no frames in the shared
      // page.
      await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
    });
  }
});

test('a new window that slips past the page script is still closed and its address handed to the opener', { skip }, async () => {
  // An outside page the window could really load: "localhost" is not the application's host.
  const outside = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<title>outside</title>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  try {
    const address = `http://localhost:${(outside.address() as AddressInfo).port}/slipped`;
    // The address goes in as an argument because the function cannot see variables of the test
    // once it runs in the page.
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.target = '_blank';
      link.id = 'slipping-link';
      link.textContent = 'slipping';
      // the page keeps the click to itself, so only the shell's own check sees the window
      link.addEventListener('click', (event) => event.stopPropagation());
      document.body.append(link);
    }, address);
    await page.click('#slipping-link');
    const deadline = Date.now() + 5000;
    // Both loops share one deadline: the handover of the address and the closing of the window
    // together have five seconds.
    while (opened.length === 0 && Date.now() < deadline) await settle(20);
    assert.deepEqual(opened.splice(0), [address]);
    while (platform.windowCount() > 1 && Date.now() < deadline) await settle(20);
    assert.equal(platform.windowCount(), 1);
  } finally {
    outside.close();
  }
});

test('a second launch restores the minimized window', { skip }, async () => {
  const window = platform.windows()[0];
  assert.ok(window);
  const session = await page.context().newCDPSession(page);
  // The window is minimized through the DevTools protocol, which addresses it by this id.
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await session.detach();
  assert.equal(await window.isMinimized(), true);

  // The running application already holds the lock for this folder, so the attempt yields null.
  // That same attempt is what makes the first copy restore its window, as the loop below waits to
  // see.
  assert.equal(await acquireInstanceLock(platform.userDataPath, () => {}), null);
  const deadline = Date.now() + 5000;
  while ((await window.isMinimized()) && Date.now() < deadline) await settle(20);
  assert.equal(await window.isMinimized(), false);
});
