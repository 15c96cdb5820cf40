// What the request gate costs: requests per second of one trivial business-scoped GET
// behind both API hooks (an owner's token and X-Business-Id) against the same handler on
// a bare Fastify server, over loopback. The load runs in a worker thread so the client
// does not share the servers' event loop. Goal: a ratio of at least 0.7.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { startServer, stopServer } from '../src/localApi/server.ts';
import { closeDb, run } from '../src/localApi/database/db.ts';
import { issueAccessToken } from '../src/localApi/access/auth.ts';

/**
 * Sets both the number of request loops and the agent's socket limit, so each loop can keep a
 * connection of its own instead of queueing for one.
 */
const CONCURRENCY = 32;
const WARMUP_REQUESTS = 3000;
const REQUESTS_PER_ROUND = 30000;
/**
 * A round cut short by this limit still gives a usable rate, because the rate divides the requests
 * completed by the seconds elapsed, not by the planned count.
 */
const ROUND_TIME_LIMIT_MS = 10000;
const ROUNDS = 3;
const PATH = '/api/v1/bench/ping';

// Plain JavaScript for the worker: a keep-alive loop of CONCURRENCY clients that stops at
// a request count or a time limit, whichever comes first.
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, headers, requests, concurrency, timeLimitMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let sent = 0, done = 0, failed = 0;
const started = process.hrtime.bigint();
const deadline = Date.now() + timeLimitMs;
function one(resolve) {
  if (sent >= requests || Date.now() >= deadline) return resolve();
  sent += 1;
  const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers, agent }, (res) => {
    if (res.statusCode !== 200) failed += 1;
    res.resume();
    res.on('end', () => { done += 1; one(resolve); });
  });
  req.on('error', () => { failed += 1; done += 1; one(resolve); });
  req.end();
}
Promise.all(Array.from({ length: concurrency }, () => new Promise(one))).then(() => {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  parentPort.postMessage({ done, failed, seconds });
});
`;

interface LoadResult {
  /**
   * Counts failed requests too, so `failed` is a part of `done`, not an addition to it.
   */
  done: number;
  failed: number;
  seconds: number;
}

/**
 * Each call starts a new worker with its own agent, so no connection carries over from one round
 * to the next. The promise settles on the worker's single message, or rejects if the script
 * throws.
 */
function load(port: number, headers: Record<string, string>, requests: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { port, path: PATH, headers, requests, concurrency: CONCURRENCY, timeLimitMs: ROUND_TIME_LIMIT_MS },
    });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
  });
}

/**
 * Turns one round into requests per second: 30000 done in 2.5 s gives 12000. A single answer other
 * than 200 aborts the benchmark, since quick error replies would distort the rate.
 */
async function measure(port: number, headers: Record<string, string>): Promise<number> {
  const result = await load(port, headers, REQUESTS_PER_ROUND);
  if (result.failed > 0) throw new Error(`${result.failed} of ${result.done} requests did not answer 200.`);
  return result.done / result.seconds;
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparator because the default sort compares numbers as text.
  // With 3 rounds the index is floor(1.5) = 1, the middle value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const pong = async () => ({ success: true, message: 'OK', data: 'pong' });

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kivoranz-bench-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>bench</title>');

  // Must come before the inserts below: nothing here calls `initDb`, so they use the database this
  // start opens.
  const gatedPort = await startServer({
    webDir,
    dataDir: join(root, 'data'),
    // Registered without the `/api` that `PATH` carries; the bare server registers the whole
    // `PATH`.
    extraRoutes: (api) => api.get('/v1/bench/ping', pong),
  });
  const business = run('INSERT INTO businesses (name) VALUES (?)', ['Bench Traders']).lastInsertRowid;
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Bench Owner', '+919999900000']).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [business, user]);
  const headers = { authorization: `Bearer ${issueAccessToken(user)}`, 'x-business-id': String(business) };

  const bare = Fastify({ logger: false });
  bare.get(PATH, pong);
  // Port 0 lets the system pick a free port, which is read back from `address()`.
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const barePort = typeof address === 'object' && address ? address.port : 0;

  try {
    // Calls `load` directly, so warm-up rates and failures are discarded; a persistent failure
    // surfaces in the first measured round.
    await load(barePort, headers, WARMUP_REQUESTS);
    await load(gatedPort, headers, WARMUP_REQUESTS);
    const bareRates: number[] = [];
    const gatedRates: number[] = [];
    // The servers take turns within each round, so a slow drift of the machine touches both sets
    // of rates. Both get the same headers, which keeps the requests alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRates.push(await measure(barePort, headers));
      gatedRates.push(await measure(gatedPort, headers));
    }
    const bareRate = median(bareRates);
    const gatedRate = median(gatedRates);
    const ratio = gatedRate / bareRate;
    console.log(`bare Fastify:        ${bareRate.toFixed(0)} requests/s`);
    console.log(`behind the gate:     ${gatedRate.toFixed(0)} requests/s`);
    console.log(`ratio (goal >= 0.7): ${ratio.toFixed(3)}${ratio >= 0.7 ? '' : '  BELOW GOAL'}`);
    // Difference of the time per request at full load, in microseconds: 12500/s bare and 10000/s
    // gated give 100 - 80 = 20 µs. With 32 requests in flight this is not the latency one client
    // sees.
    console.log(`added per request:   ${((1 / gatedRate - 1 / bareRate) * 1e6).toFixed(1)} µs`);
    console.log(`(median of ${ROUNDS} rounds, ${CONCURRENCY} keep-alive connections, up to ${REQUESTS_PER_ROUND} requests per round)`);
  } finally {
    // Both servers stop before the database closes, and the folder holding its files is removed
    // last.
    await bare.close();
    await stopServer();
    closeDb();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
