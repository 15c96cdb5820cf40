/*
 * Runs the local API server against a small HTTP server that plays the cloud service, and checks
 * the replies both give through it. Requests usually go in through inject; those whose exact bytes
 * matter are written to a socket by rawRequest. The cloud server records each request it receives
 * in one shared array, and an echo route records the bodies that reach a handler in another, so a
 * test can prove that something was not forwarded or not handled. Tests that count or index these
 * records empty them first. The cloud address is also shared state, so a test that changes it has
 * to put a working one back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, INDEX_HTML, type TestServer } from '../support/server.ts';
import { cloudUrl, setCloudBaseUrl } from '../../src/localApi/frame/cloudConfig.ts';
import { fail, ok } from '../../src/localApi/frame/envelope.ts';
import { businessId, page } from '../../src/localApi/frame/context.ts';

/**
 * One request as the cloud server received it, which is what the forwarding tests compare with the
 * request they sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let srv: TestServer;
let cloud: Server;
let cloudPort = 0;
/**
 * Emptied by setting its length to 0, never replaced, because the cloud server's callback keeps
 * pushing into this same array. The same holds for the handled bodies.
 */
const seen: Seen[] = [];
const handled: unknown[] = [];
/**
 * The byte 0xff cannot occur in UTF-8, so an answer that was turned into a string on its way
 * through would come back different.
 */
const BYTES = Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x7b]);

// A request written by hand on a loopback socket: inject cannot send an absolute-form
// target or a broken escape.
function rawRequest(target: string, host: string, method = 'GET', headers = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(srv.port, '127.0.0.1', () => {
      // The extra headers follow the Host line, and each must bring its own line ending. Closing
      // the connection makes the server end the socket after one response, and that end is what
      // resolves the promise.
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\n${headers}Connection: close\r\n\r\n`);
    });
    let text = '';
    // Decoding on the stream keeps a character intact when its bytes arrive in two packets.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // "HTTP/1.1 " is nine characters long, so the three digits of the status stand at positions
      // 9 to 11.
      const status = Number(text.slice(9, 12));
      let body = text.slice(text.indexOf('\r\n\r\n') + 4);
      // Removes the size line before the body and the closing zero chunk after it. This is enough
      // for a body sent as a single chunk; a second chunk would leave its size line in the text.
      if (/transfer-encoding: chunked/i.test(text.slice(0, text.indexOf('\r\n\r\n')))) {
        body = body.replace(/^[0-9a-f]+\r\n/i, '').replace(/\r\n0\r\n\r\n$/, '');
      }
      resolve({ status, body });
    });
  });
}

before(async () => {
  cloud = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before an answer is chosen, so refused, redirected and broken-off requests are
      // counted as well.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/api/denied')) {
        res.writeHead(401, { 'content-type': 'application/json', 'x-secret': 'no' });
        res.end('{"success":false,"message":"Sign in again."}');
        return;
      }
      if (req.url?.startsWith('/api/bytes')) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(BYTES);
        return;
      }
      if (req.url?.startsWith('/api/cut-off')) {
        // Announces 100 bytes but sends only 11 before the socket is destroyed. Waiting for
        // setImmediate gives the headers and the first bytes a chance to leave, so the failure
        // falls in the middle of the body.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"success":');
        setImmediate(() => res.socket?.destroy());
        return;
      }
      if (req.url?.startsWith('/api/moved')) {
        // Nothing is expected to listen on port 1, so a client that followed this redirect could
        // not come back with the 302.
        res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: true, data: { echoed: body } }));
    });
  });
  // Port 0 lets the system pick a free port. It is known only after listening has begun, which is
  // why the cloud address is set here and not at the top.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
  cloudPort = (cloud.address() as { port: number }).port;
  // This base ends in a slash while later tests set it without one. Forwarded paths are expected
  // to hold a single slash after /api here, so the join has to cope with both forms.
  setCloudBaseUrl(`http://127.0.0.1:${cloudPort}/api/`);

  srv = await startTestServer({
    extraRoutes(api) {
      api.post('/v1/auth/test-echo', async (request) => {
        handled.push(request.body);
        // A missing body is turned into null because JSON leaves out undefined members, and the
        // tests read data to see that no body arrived.
        return { success: true, data: request.body ?? null };
      });
      api.get('/v1/auth/test-crash', async () => {
        throw new Error('SQLITE_ERROR: no such table: secret_things');
      });
      api.get('/v1/auth/test-conflict', async () => {
        // This error carries its status as statusCode and the one below as status; the error
        // handler must accept both names.
        throw Object.assign(new Error('That record changed.'), { statusCode: 409 });
      });
      api.get('/v1/auth/test-envelope/:kind', async (request, reply) => {
        // Any kind not named in a branch reaches the last return, which is how the kind "coded"
        // gets its 409 with a code.
        const kind = (request.params as { kind: string }).kind;
        if (kind === 'null') return ok(reply, null);
        if (kind === 'created') return ok(reply.code(201), page([]), 'Saved.');
        if (kind === 'no-code') return fail(reply, 422, 'Check the amount.', '');
        if (kind === 'business') return ok(reply, businessId(request));
        return fail(reply, 409, 'Taken.', 'DUPLICATE');
      });
      api.get('/v1/auth/test-missing', async () => {
        throw Object.assign(new Error('That record is gone.'), { status: 404 });
      });
    },
  });
});

after(async () => {
  // The local server goes first because it is the one that calls the cloud server, whose close
  // only calls back once its connections have ended.
  await srv.close();
  await new Promise<void>((resolve) => cloud.close(() => resolve()));
});

test('JSON bodies: blank is no body, malformed never reaches the handler, poisoned is refused', async () => {
  const cases: Array<{ payload: string; status: number; body?: unknown }> = [
    { payload: '   \n ', status: 200, body: null },
    { payload: '', status: 200, body: null },
    { payload: ' {"a":1} ', status: 200, body: { a: 1 } },
    { payload: '{bad', status: 400 },
    { payload: '{"__proto__":{"admin":true}}', status: 400 },
  ];
  // Whitespace alone counts as no body, so it gives null and not a syntax error. The __proto__
  // payload is well-formed JSON, but it gets the same 400 and message as broken text, and like it
  // never reaches the handler.
  for (const c of cases) {
    handled.length = 0;
    const res = await srv.inject({
      method: 'POST',
      url: '/api/v1/auth/test-echo',
      headers: { 'content-type': 'application/json' },
      payload: c.payload,
    });
    assert.equal(res.statusCode, c.status, c.payload);
    if (c.status === 400) {
      assert.deepEqual(res.json(), { success: false, message: 'The request body is not valid JSON.' });
      assert.equal(handled.length, 0, 'handler must not run');
    } else {
      assert.deepEqual(res.json().data, c.body);
    }
  }
});

test('a body over the general limit is refused with 413', async () => {
  // The payload is 256 MiB plus 16 bytes of spaces. A blank body is otherwise accepted, as the
  // previous test shows, so only its size can cause the refusal.
  const res = await srv.inject({
    method: 'POST',
    url: '/api/v1/auth/test-echo',
    headers: { 'content-type': 'application/json' },
    payload: Buffer.alloc(256 * 1024 * 1024 + 16, 0x20),
  });
  assert.equal(res.statusCode, 413);
  assert.deepEqual(res.json(), { success: false, message: 'The request body is too large.' });
});

test('a thrown error answers the fixed sentence; a 4xx error keeps its status and message', async () => {
  const crash = await srv.inject({ method: 'GET', url: '/api/v1/auth/test-crash' });
  assert.equal(crash.statusCode, 500);
  assert.deepEqual(crash.json(), { success: false, message: 'Something went wrong on this computer. Please try again.' });
  // The thrown text holds a database error and a table name. For a 500 neither may reach the
  // reply, while the 4xx errors below pass their message on.
  assert.doesNotMatch(crash.body, /SQLITE|secret_things/);
  const conflict = await srv.inject({ method: 'GET', url: '/api/v1/auth/test-conflict' });
  assert.equal(conflict.statusCode, 409);
  assert.deepEqual(conflict.json(), { success: false, message: 'That record changed.' });
  // A module's own error names its status as `status`.
  const missing = await srv.inject({ method: 'GET', url: '/api/v1/auth/test-missing' });
  assert.equal(missing.statusCode, 404);
  assert.deepEqual(missing.json(), { success: false, message: 'That record is gone.' });
});

test('only JSON bodies are read: a text/plain post never reaches the handler', async () => {
  handled.length = 0;
  // The payload is valid JSON, so the 415 can only come from the content type.
  const res = await srv.inject({
    method: 'POST',
    url: '/api/v1/auth/test-echo',
    headers: { 'content-type': 'text/plain' },
    payload: '{"a":1}',
  });
  assert.equal(res.statusCode, 415);
  assert.equal(res.json().success, false);
  assert.equal(handled.length, 0);
});

test('a target the router cannot decode gets a 400 in the failure shape', async () => {
  // %zz is not a valid percent escape, so the target fails before any route or handler is chosen,
  // and even that early failure must answer in the usual JSON shape.
  const res = await rawRequest('/api/v1/auth/%zz', `127.0.0.1:${srv.port}`);
  assert.equal(res.status, 400);
  const body = JSON.parse(res.body);
  assert.equal(body.success, false);
  assert.equal(typeof body.message, 'string');
});

test('unserved /api paths answer FEATURE_UNAVAILABLE, signed in or not', async () => {
  const cases = [
    { method: 'GET', url: '/api' },
    { method: 'GET', url: '/api/' },
    { method: 'GET', url: '/apiary' },
    { method: 'GET', url: '/api/v1/anything?x=1' },
    { method: 'PATCH', url: '/api/v1/auth/test-echo' },
    { method: 'DELETE', url: '/api/v1/unbuilt-family/1', headers: { authorization: 'Bearer nonsense' } },
  ] as const;
  // The list marks the edges of the API space: /apiary counts as API although it only shares the
  // first letters, and a known path with an unserved method gives 404, not 405. An unusable token
  // changes nothing, so the answer does not depend on signing in.
  for (const c of cases) {
    const res = await srv.inject({ method: c.method, url: c.url, headers: 'headers' in c ? c.headers : {} });
    assert.equal(res.statusCode, 404, `${c.method} ${c.url}`);
    assert.deepEqual(res.json(), {
      success: false,
      code: 'FEATURE_UNAVAILABLE',
      message: "This feature isn't available offline yet.",
    });
  }
});

test('static files present at start are served; everything else outside /api is the index page', async () => {
  const root = await srv.inject({ method: 'GET', url: '/' });
  assert.equal(root.statusCode, 200);
  assert.equal(root.body, INDEX_HTML);
  const js = await srv.inject({ method: 'GET', url: '/app.js' });
  assert.equal(js.statusCode, 200);
  assert.match(js.body, /console\.log/);

  // The file is on disk by the time it is requested, yet the index page comes back, because only
  // files found at start are served. A missing .css file gets the index page with status 200 too.
  writeFileSync(join(srv.webDir, 'late.js'), 'late();');
  for (const url of ['/late.js', '/reports/sales', '/no/such/file.css']) {
    const res = await srv.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.body, INDEX_HTML, url);
  }
});

test('API requests with a foreign Host header are refused', async () => {
  for (const host of ['evil.example:80', `127.0.0.1:${srv.port + 1}`, `attacker.test:${srv.port}`]) {
    const res = await srv.inject({ method: 'GET', url: '/api/v1/anything', headers: { host } });
    assert.equal(res.statusCode, 403, host);
    assert.equal(res.json().success, false);
  }
  const local = await srv.inject({ method: 'GET', url: '/api/v1/anything', headers: { host: `localhost:${srv.port}` } });
  // The 404 shows that localhost passed the host check and the request got as far as the not-found
  // answer.
  assert.equal(local.statusCode, 404);
  // The router decodes "%61" and routes an absolute-form target by its path: both are API requests.
  for (const target of ['/%61pi/v1/auth/test-conflict', '/%61pi/v1/anything', 'http://evil.example/api/v1/auth/test-conflict']) {
    // Without the host check these targets would answer 409 or 404, so a 403 shows that the check
    // ran first and recognised them as API requests.
    const res = await rawRequest(target, 'evil.example');
    assert.equal(res.status, 403, target);
    assert.equal(JSON.parse(res.body).success, false, target);
  }
  // The static page is not an API answer and stays reachable.
  const page = await srv.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } });
  assert.equal(page.statusCode, 200);
});

test('a request with more than one Host header is refused, whichever comes first', async () => {
  const good = `127.0.0.1:${srv.port}`;
  const refused = { success: false, code: 'HOST_NOT_ALLOWED', message: 'A request may name only one Host.' };
  // On a socket: Node's parser keeps only the first Host, and inject sends one.
  const cases: Array<[string, string, string]> = [
    ['/api/v1/auth/state', good, 'Host: evil.example\r\n'],
    ['/api/v1/auth/state', 'evil.example', `Host: ${good}\r\n`],
    ['/api/v1/auth/state', good, `HOST: ${good}\r\n`],
    ['/api/v1/auth/state', good, `X-Other: 1\r\nhost: localhost:${srv.port}\r\n`],
    ['/', good, 'Host: evil.example\r\n'],
  ];
  // The number of Host headers decides, not their values: the same good host twice is refused, and
  // so are two that would each be accepted alone. Unlike the check for a foreign host, this one
  // also covers the static page.
  for (const [target, host, headers] of cases) {
    const res = await rawRequest(target, host, 'GET', headers);
    assert.deepEqual({ status: res.status, body: JSON.parse(res.body) }, { status: 400, body: refused }, `${target} ${host} ${headers}`);
  }
  // The same target with one Host succeeds, so the refusals above come from the second header.
  const single = await rawRequest('/api/v1/auth/state', good);
  assert.equal(single.status, 200);
  assert.equal(JSON.parse(single.body).success, true);
});

test('the cloud pass-through forwards method, query, body and Authorization only', async () => {
  seen.length = 0;
  const del = await srv.inject({
    method: 'DELETE',
    url: '/api/cloud/v1/things/7?force=1&x=a%20b',
    headers: { authorization: 'Bearer abc', 'x-business-id': '3', cookie: 'c=1' },
  });
  assert.equal(del.statusCode, 200);
  assert.equal(seen[0].method, 'DELETE');
  // The /api/cloud prefix gives way to the base path, and the query keeps its escapes: a%20b
  // arrives undecoded.
  assert.equal(seen[0].url, '/api/v1/things/7?force=1&x=a%20b');
  // A DELETE sent without a body is forwarded with an empty JSON object and a JSON content type,
  // while the GET below is forwarded with no body at all.
  assert.equal(seen[0].body, '{}');
  assert.equal(seen[0].headers.authorization, 'Bearer abc');
  assert.equal(seen[0].headers['content-type'], 'application/json');
  assert.equal(seen[0].headers['x-business-id'], undefined);
  assert.equal(seen[0].headers.cookie, undefined);

  const getRes = await srv.inject({ method: 'GET', url: '/api/cloud/v1/list' });
  assert.equal(seen[1].method, 'GET');
  assert.equal(seen[1].body, '');
  assert.equal(seen[1].headers.authorization, undefined);
  assert.match(getRes.headers['content-type'] as string, /application\/json/);

  await srv.inject({
    method: 'post',
    url: '/api/cloud/v1/make',
    headers: { 'content-type': 'application/json' },
    payload: '{"name":"Asha"}',
  });
  assert.equal(seen[2].method, 'POST');
  assert.deepEqual(JSON.parse(seen[2].body), { name: 'Asha' });
});

test('the pass-through hands back the service status and body, and no redirect is followed', async () => {
  const denied = await srv.inject({ method: 'GET', url: '/api/cloud/denied' });
  assert.equal(denied.statusCode, 401);
  assert.equal(denied.body, '{"success":false,"message":"Sign in again."}');
  // Status and body are handed back, but a header such as x-secret, which the cloud server sets on
  // this answer, is not.
  assert.equal(denied.headers['x-secret'], undefined);

  seen.length = 0;
  const moved = await srv.inject({ method: 'GET', url: '/api/cloud/moved' });
  assert.equal(moved.statusCode, 302);
  assert.equal(seen.length, 1);
});

test('an unreachable cloud service answers 502 without naming its address', async () => {
  setCloudBaseUrl('http://127.0.0.1:1/api');
  try {
    const res = await srv.inject({ method: 'GET', url: '/api/cloud/v1/status' });
    assert.equal(res.statusCode, 502);
    const body = res.json();
    assert.equal(body.success, false);
    assert.match(body.message, /could not be reached/);
    // Checks for the port as well as the host, since either would give away the configured
    // address.
    assert.doesNotMatch(body.message, /127\.0\.0\.1|:1\b/);
  } finally {
    // The address is shared by the whole module, so it is restored even when an assertion fails;
    // otherwise later forwarding tests would go to port 1.
    setCloudBaseUrl(`http://127.0.0.1:${cloudPort}/api`);
  }
});

test('the cloud address must be https, or http to loopback only', () => {
  assert.throws(() => setCloudBaseUrl('http://cloud.example.com/api'), /https/);
  assert.throws(() => setCloudBaseUrl('not a url'), /valid URL/);
  setCloudBaseUrl(`http://127.0.0.1:${cloudPort}/api`);
  // Whoever hands the path over, the address stays under the base path.
  for (const path of ['/../x', '/v1/../../x', '/%2e%2E/x', '/.%2e']) {
    assert.throws(() => cloudUrl(path), /unusable address/, path);
  }
  // Dots that stay below the base are resolved and allowed here. The pass-through route is
  // stricter and refuses every dot segment before it forwards.
  assert.equal(cloudUrl('/v1/../list').pathname, '/api/list');
});

test('the hooks and the not-found answer judge the path the router matched', async () => {
  const host = `127.0.0.1:${srv.port}`;
  const cases: Array<[string, number, string | null]> = [
    // A public path written in absolute form stays public.
    [`http://${host}/api/v1/auth/test-conflict?x=1`, 409, null],
    [`http://${host}/api/v1/nothing`, 404, 'FEATURE_UNAVAILABLE'],
    ['/%61pi/v1/nothing', 404, 'FEATURE_UNAVAILABLE'],
  ];
  // Absolute-form and escaped targets must get the same answers as their plain forms. The 409
  // proves that the first one reached its handler, as the handler is what throws it.
  for (const [target, status, code] of cases) {
    const res = await rawRequest(target, host);
    assert.equal(res.status, status, target);
    const body = JSON.parse(res.body);
    assert.equal(body.success, false, target);
    if (code) assert.equal(body.code, code, target);
  }
});

test('the pass-through forwards the path the router matched and hands bytes back unchanged', async () => {
  seen.length = 0;
  const escaped = await srv.inject({ method: 'GET', url: '/api/%63loud/v1/list?q=1' });
  assert.equal(escaped.statusCode, 200);
  assert.equal(seen[0].url, '/api/v1/list?q=1');

  await srv.inject({ method: 'POST', url: '/api/cloud/v1/make', headers: { 'content-type': 'application/json' }, payload: 'null' });
  // A body of JSON null is still a body: it is forwarded as it is and not replaced by the empty
  // object that a DELETE without a body gets.
  assert.equal(seen[1].body, 'null');

  const bytes = await srv.inject({ method: 'GET', url: '/api/cloud/bytes' });
  assert.equal(bytes.statusCode, 200);
  assert.equal(bytes.headers['content-type'], 'application/octet-stream');
  // rawPayload holds the bytes as received; the body property would already have decoded them to
  // text.
  assert.deepEqual(bytes.rawPayload, BYTES);
});

test('a cloud path with a dot segment is refused and never forwarded', async () => {
  const host = `127.0.0.1:${srv.port}`;
  const refused = { success: false, message: 'A cloud path may not contain "." or ".." segments.' };
  const targets = [
    '/api/cloud/../x',
    '/api/cloud/..',
    '/api/cloud/v1/../../x?q=1',
    '/api/cloud/./v1/list',
    '/api/cloud/v1/.',
    '/api/cloud/%2e%2E/x',
    '/api/cloud/.%2e/x',
    '/api/cloud/%2E./x',
    '/api/cloud/%2e/x',
    '/api/%63loud/../x',
    '/api/cloud/v1%2f..%2fx',
    '/api/cloud/v1\\..\\x',
    `http://${host}/api/cloud/../x`,
  ];
  seen.length = 0;
  // On a socket: inject would resolve the dots itself before the server saw them.
  for (const target of targets) {
    for (const [method, headers] of [['GET', ''], ['DELETE', 'Authorization: Bearer abc\r\n']]) {
      const res = await rawRequest(target, host, method, headers);
      assert.deepEqual({ status: res.status, body: JSON.parse(res.body) }, { status: 400, body: refused }, `${method} ${target}`);
    }
  }
  // A 400 alone would not show that nothing was sent on; the empty record does, for both methods.
  assert.deepEqual(seen, []);

  // Dots inside a segment, and dot segments in the query, are ordinary text.
  for (const target of ['/api/cloud/v1/file.json', '/api/cloud/v1/...', '/api/cloud/v1/..x', '/api/cloud/v1/list?path=../x']) {
    const res = await srv.inject({ method: 'GET', url: target });
    assert.equal(res.statusCode, 200, target);
    // The cast is needed because the comparison with an empty array above narrows the type of
    // seen.
    assert.equal((seen as Seen[]).at(-1)?.url, target.replace('/api/cloud', '/api'), target);
  }
});

test('an answer cut off by the cloud service is a 502, not a failure of this computer', async () => {
  const res = await srv.inject({ method: 'GET', url: '/api/cloud/cut-off' });
  // The cloud server had already sent status 200 when it broke off. Answering 502 is possible only
  // if the local server has not yet passed that status on.
  assert.equal(res.statusCode, 502);
  assert.equal(res.json().success, false);
  assert.match(res.json().message, /could not be reached/);
});

test('answers keep their member order; data is present even when null; an empty code is left out', async () => {
  const cases: Array<[string, Record<string, string>, number, string]> = [
    ['null', {}, 200, '{"success":true,"message":"OK","data":null}'],
    [
      'created',
      {},
      201,
      '{"success":true,"message":"Saved.","data":{"content":[],"page_number":0,"page_size":0,"total_elements":0,"total_pages":1,"first":true,"last":true}}',
    ],
    ['no-code', {}, 422, '{"success":false,"message":"Check the amount."}'],
    ['coded', {}, 409, '{"success":false,"message":"Taken.","code":"DUPLICATE"}'],
    ['business', { 'x-business-id': ' 12 ' }, 200, '{"success":true,"message":"OK","data":12}'],
  ];
  // The raw text is compared because deepEqual ignores the order of members. An empty list still
  // counts as one page, so total_pages is 1 with zero elements, and the header " 12 " comes back
  // as the number 12.
  for (const [kind, headers, status, body] of cases) {
    const res = await srv.inject({ method: 'GET', url: `/api/v1/auth/test-envelope/${kind}`, headers });
    assert.equal(res.statusCode, status, kind);
    assert.equal(res.body, body, kind);
  }
  // Outside the business routes a bad header ends in the default reply, with no detail.
  for (const value of ['0', '-3', '1.5', 'abc', '1e1']) {
    const res = await srv.inject({ method: 'GET', url: '/api/v1/auth/test-envelope/business', headers: { 'x-business-id': value } });
    assert.equal(res.statusCode, 500, value);
    assert.deepEqual(res.json(), { success: false, message: 'Something went wrong on this computer. Please try again.' });
  }
});
