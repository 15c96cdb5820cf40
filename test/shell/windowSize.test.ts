/*
 * Starts the desktop shell on a virtual X display and checks its main window's size through
 * DevTools protocol calls. The before hook starts the display, runs the shell on it and leaves one
 * session and window id, which bounds() and the tests share. The tests act on that same window in
 * order, so the opening size is read before any resize. Without Chromium or Xvfb the hooks return
 * early and the tests are skipped.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { main } from '../../src/shell/main.ts';
import { findChromium } from '../../src/shell/platform/chromiumWindow.ts';
import { createNodePlatform, type NodePlatform } from '../../src/shell/platform/nodePlatform.ts';
import { makeTempDir } from '../support/server.ts';
import { startXvfb, xvfbPath, type VirtualDisplay } from './fixtures/xvfb.ts';

// A real window on a real (virtual) display, with no window manager to keep it in shape.
const chromiumPath = findChromium();
const xvfb = xvfbPath();
const skip = !chromiumPath ? 'no Chromium binary found on PATH' : !xvfb ? 'no Xvfb on PATH to show a real window on' : false;

let display: VirtualDisplay | null = null;
let platform: NodePlatform;
let session: CDPSession;
let windowId = 0;
const exits: number[] = [];

async function bounds(): Promise<{ width: number; height: number; windowState: string }> {
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  // The protocol marks these fields optional; a missing side reads as 0 and so counts as below the
  // minimum in the polling loop.
  return { width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
}

before(async () => {
  if (skip || !chromiumPath || !xvfb) return;
  display = await startXvfb(xvfb);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env.WAYLAND_DISPLAY;
  platform = createNodePlatform({
    userDataPath: join(makeTempDir('kivoranz-size-'), 'Kivoranz'),
    env,
    chromiumPath,
    openExternal: async () => {},
    // Records the code instead of ending the test process; the after hook waits for the first
    // entry.
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  await main(platform);
  const window = platform.windows()[0];
  assert.ok(window, 'the main window is open');
  session = await window.page.context().newCDPSession(window.page);
  ({ windowId } = await session.send('Browser.getWindowForTarget'));
});

after(async () => {
  if (skip) return;
  await session?.detach().catch(() => {});
  platform?.quit(0);
  const deadline = Date.now() + 30_000;
  // Polls for up to 30 seconds, so the display is not stopped while the shell is still quitting.
  while (platform && exits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  await display?.stop();
});

test('the main window opens at 1440 × 900', { skip }, async () => {
  const opened = await bounds();
  assert.deepEqual([opened.width, opened.height], [1440, 900]);
});

test('a window made smaller than 1024 × 680 comes back to its minimum', { skip, timeout: 60_000 }, async (t) => {
  const cases = [
    { name: 'both sides too small', width: 800, height: 600, expected: [1024, 680] },
    { name: 'far too small', width: 60, height: 56, expected: [1024, 680] },
    { name: 'only too narrow', width: 900, height: 800, expected: [1024, 800] },
    { name: 'only too low', width: 1200, height: 500, expected: [1200, 680] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: c.width, height: c.height } });
      const deadline = Date.now() + 5000;
      let now = await bounds();
      // Ends once both sides reach the minimum or 5 seconds pass. For 900 × 800 only the width has
      // to grow, and the assertion then also requires the height to be still 800.
      while ((now.width < 1024 || now.height < 680) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        now = await bounds();
      }
      assert.deepEqual([now.width, now.height], c.expected);
    });
  }
});

test('a size at or above the minimum is kept as the user left it', { skip }, async () => {
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1024, height: 680 } });
  // Leaves time for a late correction to show; an immediate read could pass before the size
  // changed.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const now = await bounds();
  assert.deepEqual([now.width, now.height], [1024, 680]);
});
