// The automatic cloud backup: when the scheduler runs it (mock timers), when a run finds a
// backup due (the account's last cloud backup at the stand-in service), one run at a time.
import { test, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { autoCloudBackupIfDue } from '../../../src/localApi/database/cloudBackup.ts';
import { setCloudBaseUrl } from '../../../src/localApi/frame/cloudConfig.ts';
import { initializeCloudBackupScheduler } from '../../../src/shell/cloudBackupScheduler.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner } from '../../support/auth.ts';
import { connectTestOwnerDevice, startCloudStandIn, type CloudStandIn } from '../../support/cloudStandIn.ts';

const HOUR = 3_600_000;
/**
 * A fixed moment that the mocked Date starts from. Ages of the last backup are counted back from
 * it, so the results do not depend on the day the tests run.
 */
const START = Date.parse('2026-03-01T08:00:00.000Z');

let srv: TestServer;
let cloud: CloudStandIn;

before(async () => {
  cloud = await startCloudStandIn();
  srv = await startTestServer();
  setCloudBaseUrl(cloud.base);
  await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
  await cloud.close();
});

// Connecting again before each test matters to the last one: it removes the device file without
// the force option, which throws if the file is not there.
beforeEach(() => {
  cloud.reset();
  connectTestOwnerDevice();
});

// Puts back the real timers and console.warn, so an interval left by the scheduler in one test
// cannot fire in the next.
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

/**
 * Counts uploads begun since the last reset, whether or not they finished.
 */
function uploads(): number {
  return cloud.seen('/v1/desktop-cloud-backup/upload/initiate').length;
}

test('runs come 90 seconds after the start and every 6 hours from the start; a failure is logged once', async () => {
  // setImmediate is not mocked, and the waits further down depend on that.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const warnings: unknown[][] = [];
  mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args));
  // The outcomes of the first three runs in order: a rejected promise, a success, and a string
  // thrown before any promise exists. Later runs fall back to success.
  const outcomes: Array<() => Promise<unknown>> = [
    () => Promise.reject(new Error('Cloud Backup is down.')),
    () => Promise.resolve(undefined),
    () => {
      throw 'plain text thrown';
    },
  ];
  let runs = 0;
  initializeCloudBackupScheduler(() => (outcomes[runs++] ?? (() => Promise.resolve(undefined)))());

  mock.timers.tick(89_999);
  assert.equal(runs, 0);
  mock.timers.tick(1);
  assert.equal(runs, 1);
  // A rejection reaches its handler in a microtask, after tick has returned. One real turn of the
  // event loop lets the warning arrive before it is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings, [['[cloud-backup] automatic backup skipped:', 'Cloud Backup is down.']]);

  // The next run is at 6 hours after the start, not 6 hours after the first run.
  mock.timers.tick(6 * HOUR - 90_001);
  // The mock clock stands at 90,000 + 21,600,000 - 90,001 = 21,599,999 ms, one short of six hours.
  assert.equal(runs, 1);
  mock.timers.tick(1);
  assert.equal(runs, 2);
  mock.timers.tick(6 * HOUR);
  assert.equal(runs, 3);
  await new Promise((resolve) => setImmediate(resolve));
  // Index 1 belongs to the third run, so the successful second run logged nothing.
  assert.deepEqual(warnings[1], ['[cloud-backup] automatic backup skipped:', 'plain text thrown']);
  mock.timers.tick(6 * HOUR);
  assert.equal(runs, 4);
  assert.equal(warnings.length, 2);
});

/**
 * Gives the running total of uploads after the run at 90 seconds and after each hour listed. The
 * hours must ascend, since each tick is the difference from the moment before.
 */
async function runScheduledBackups(lastBackupAgoHours: number, hours: number[]): Promise<number[]> {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  cloud.lastBackupAt = new Date(START - lastBackupAgoHours * HOUR).toISOString();
  const pending: Promise<unknown>[] = [];
  initializeCloudBackupScheduler(() => {
    const run = autoCloudBackupIfDue();
    pending.push(run);
    return run;
  });
  const uploadsAt: number[] = [];
  let now = 0;
  // 0.025 hours is 90,000 ms, the first run.
  for (const at of [0.025, ...hours]) {
    mock.timers.tick(at * HOUR - now);
    now = at * HOUR;
    // Without this wait the next tick could find the previous backup still running, and that run
    // would do nothing.
    await Promise.all(pending);
    uploadsAt.push(uploads());
  }
  return uploadsAt;
}

test('with the last cloud backup 30 hours old the run at 90 seconds makes one, and later runs none', async () => {
  // The runs at 6, 12 and 18 hours come less than 24 hours after the backup made at 90 seconds, so
  // the total stays at 1.
  assert.deepEqual(await runScheduledBackups(30, [6, 12, 18]), [1, 1, 1, 1]);
});

test('with the last cloud backup 10 hours old the first run that finds it 24 hours old makes one', async () => {
  // Ages at the runs: 10h, 16h, 22h, 28h.
  assert.deepEqual(await runScheduledBackups(10, [6, 12, 18, 24]), [0, 0, 0, 1, 1]);
});

test('a last backup that cannot be dated or lies ahead of the clock counts as due', async () => {
  for (const lastBackupAt of ['soon', new Date(Date.now() + 2 * HOUR).toISOString(), null]) {
    cloud.reset();
    cloud.lastBackupAt = lastBackupAt;
    const result = (await autoCloudBackupIfDue()) as { status?: string } | undefined;
    assert.equal(result?.status, 'COMPLETED', String(lastBackupAt));
  }
  cloud.reset();
  cloud.lastBackupAt = new Date(Date.now() - HOUR).toISOString();
  assert.equal(await autoCloudBackupIfDue(), undefined);
  assert.equal(uploads(), 0);
});

test('a run that finds the previous one still uploading does nothing', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let uploading: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    uploading = resolve;
  });
  cloud.handle = async (req) => {
    if (!req.path.startsWith('/v1/uploads/')) return false;
    uploading();
    await held;
    return false;
  };
  const first = autoCloudBackupIfDue();
  await reached;
  assert.equal(await autoCloudBackupIfDue(), undefined);
  // A single status request shows that the second call gave up before asking the service anything.
  assert.equal(cloud.seen('/v1/desktop-cloud-backup/status').length, 1);
  release();
  assert.equal(((await first) as { status: string }).status, 'COMPLETED');
  // The flag is cleared at the end, after a failure too.
  cloud.handle = (req, res) => {
    res.writeHead(500);
    res.end('{}');
    return req.path.length > 0;
  };
  await assert.rejects(autoCloudBackupIfDue(), /Cloud Backup request failed \(500\)\./);
  // Takes the failing handler away, so the success below depends on nothing but the flag.
  cloud.reset();
  assert.equal(((await autoCloudBackupIfDue()) as { status: string }).status, 'COMPLETED');
});

test('not connected: a run asks the service nothing and makes no backup', async () => {
  rmSync(join(srv.dataDir, 'cloud-backup-device.json'));
  assert.equal(await autoCloudBackupIfDue(), undefined);
  assert.equal(cloud.requests.length, 0);
});
