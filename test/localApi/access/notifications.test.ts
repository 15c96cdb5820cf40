import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

let srv: TestServer;
let A = 0;
let B = 0;
let me = 0;
let other = 0;
let lonely = 0;
const tokens: Record<string, string> = {};

function addUser(name: string, phone: string): number {
  const id = run('INSERT INTO users (name, phone) VALUES (?, ?)', [name, phone]).lastInsertRowid;
  tokens[id] = issueAccessToken(id);
  return id;
}

function addNotification(fields: {
  businessId?: number;
  userId?: number | null;
  title?: string;
  isRead?: number;
  createdAt?: string;
  referenceId?: number | null;
}): number {
  return run(
    `INSERT INTO notification (businessId, userId, title, message, type, referenceId, isRead, createdAt, updatedAt)
     VALUES (?, ?, ?, 'A message', 'INFO', ?, ?, ?, '2025-01-01 00:00:00')`,
    [
      fields.businessId ?? A,
      fields.userId === undefined ? me : fields.userId,
      fields.title ?? 'Note',
      fields.referenceId ?? null,
      fields.isRead ?? 0,
      fields.createdAt ?? '2025-01-01 00:00:00',
    ],
  ).lastInsertRowid;
}

function call(method: 'GET' | 'PUT', url: string, user = me, business: number = A) {
  return srv.inject({
    method,
    url: `/api/v1/notifications${url}`,
    headers: { authorization: `Bearer ${tokens[user]}`, 'x-business-id': String(business) },
  });
}

function assertFail(res: Awaited<ReturnType<typeof call>>, status: number, message: string, label = '') {
  assert.equal(res.statusCode, status, `${label} ${res.body}`);
  assert.deepEqual(res.json(), { success: false, message }, label);
}

before(async () => {
  srv = await startTestServer();
  A = run('INSERT INTO businesses (name) VALUES (?)', ['Shop A']).lastInsertRowid;
  B = run('INSERT INTO businesses (name) VALUES (?)', ['Shop B']).lastInsertRowid;
  me = addUser('Me', '+919800000001');
  other = addUser('Other', '+919800000002');
  lonely = addUser('Lonely', '+919800000003');
  for (const [business, user, role] of [
    [A, me, 'STAFF'],
    [B, me, 'OWNER'],
    [A, other, 'OWNER'],
    [A, lonely, 'STAFF'],
  ] as const) {
    run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, user, role]);
  }
  // 45 of mine in A, every third one read, created a minute apart.
  for (let i = 0; i < 45; i += 1) {
    const minute = String(i).padStart(2, '0');
    addNotification({ title: `n${i}`, isRead: i % 3 === 0 ? 1 : 0, createdAt: `2025-01-01 10:${minute}:00` });
  }
  // Never mine in A: another user's, one without a user, and mine in another business.
  addNotification({ userId: other, title: 'theirs' });
  addNotification({ userId: null, title: 'nobody' });
  addNotification({ businessId: B, title: 'elsewhere' });
});

after(async () => {
  await srv.close();
});

test('paging: 45 notifications in pages of 20, newest first by default', async () => {
  const cases: Array<[string, { count: number; first: boolean; last: boolean; firstTitle?: string }]> = [
    ['?size=20', { count: 20, first: true, last: false, firstTitle: 'n44' }],
    ['', { count: 20, first: true, last: false, firstTitle: 'n44' }],
    ['?page=1&size=20', { count: 20, first: false, last: false, firstTitle: 'n24' }],
    ['?page=2&size=20', { count: 5, first: false, last: true, firstTitle: 'n4' }],
    ['?page=3&size=20', { count: 0, first: false, last: true }],
    ['?page=%2B2&size=20', { count: 5, first: false, last: true, firstTitle: 'n4' }],
  ];
  for (const [qs, want] of cases) {
    const res = await call('GET', `/user/${me}${qs}`);
    assert.equal(res.statusCode, 200, qs);
    const page = res.json().data;
    assert.equal(page.content.length, want.count, qs);
    assert.equal(page.total_elements, 45, qs);
    assert.equal(page.total_pages, 3, qs);
    assert.equal(page.page_size, 20, qs);
    assert.equal(page.first, want.first, qs);
    assert.equal(page.last, want.last, qs);
    if (want.firstTitle) assert.equal(page.content[0].title, want.firstTitle, qs);
  }
});

test('a record carries its fields in order; only my unread ones with the filter', async () => {
  const res = await call('GET', `/user/${me}?size=1&sortBy=id&sortDir=ASC`);
  const [record] = res.json().data.content;
  assert.deepEqual(Object.keys(record), [
    'id', 'user_id', 'title', 'message', 'type', 'reference_id', 'is_read', 'read_at', 'created_at', 'updated_at',
  ]);
  assert.equal(record.title, 'n0');
  assert.equal(record.user_id, me);
  assert.equal(record.is_read, true);
  assert.equal(record.read_at, null);
  assert.equal(record.reference_id, null);
  assert.equal(record.created_at, '2025-01-01 10:00:00');

  const filters: Array<[string, number]> = [
    ['unreadOnly=%20Yes%20', 30],
    ['unreadOnly=TRUE', 30],
    ['unreadOnly=on', 30],
    ['unreadOnly=1', 30],
    ['unreadOnly=off', 45],
    ['unreadOnly=No', 45],
    ['unreadOnly=', 45],
    ['unreadOnly=0', 45],
  ];
  for (const [qs, total] of filters) {
    const page = (await call('GET', `/user/${me}?size=100&${qs}`)).json().data;
    assert.equal(page.total_elements, total, qs);
    assert.equal(page.content.length, total, qs);
    if (total === 30) assert.ok(page.content.every((n: { is_read: boolean }) => !n.is_read), qs);
    assert.ok(page.content.every((n: { title: string }) => /^n\d+$/.test(n.title)), qs);
  }
  const count = await call('GET', `/user/${me}/unread-count`);
  assert.equal(count.statusCode, 200);
  assert.equal(count.json().data, 30);
});

test('sorting: a fixed list of fields, ties broken by id in the same direction', async () => {
  const titles = async (qs: string) =>
    (await call('GET', `/user/${me}?size=3&${qs}`)).json().data.content.map((n: { title: string }) => n.title);
  assert.deepEqual(await titles('sortBy=createdAt&sortDir=ASC'), ['n0', 'n1', 'n2']);
  assert.deepEqual(await titles('sortBy=createdAt&sortDir=sideways'), ['n44', 'n43', 'n42']);
  // Every updatedAt is the same: the order is the id's.
  assert.deepEqual(await titles('sortBy=updatedAt&sortDir=asc'), ['n0', 'n1', 'n2']);
  assert.deepEqual(await titles('sortBy=updatedAt'), ['n44', 'n43', 'n42']);
  assert.deepEqual(await titles('sortBy=isRead&sortDir=asc'), ['n1', 'n2', 'n4']);
  assert.deepEqual(await titles('sortBy=title&sortDir=asc'), ['n0', 'n1', 'n10']);
});

test('a user without notifications gets an empty first and last page', async () => {
  const res = await call('GET', `/user/${lonely}`, lonely);
  assert.equal(res.statusCode, 200);
  assert.deepEqual(res.json().data, {
    content: [],
    page_number: 0,
    page_size: 20,
    total_elements: 0,
    total_pages: 0,
    first: true,
    last: true,
  });
  assert.equal((await call('GET', `/user/${lonely}/unread-count`, lonely)).json().data, 0);
});

test('bad identifiers, paging and sort values are refused with their messages', async () => {
  const INVALID = 'Invalid notification identifier or paging value';
  const PAGING = 'Invalid notification paging/sort';
  const cases: Array<[string, number, string]> = [
    [`/user/${other}`, 403, 'You can only access your own notifications'],
    [`/user/${other}/unread-count`, 403, 'You can only access your own notifications'],
    // Ids in paths are digits only.
    [`/user/+${me}`, 400, INVALID],
    [`/user/0${me}x`, 400, INVALID],
    [`/user/${me}e0`, 400, INVALID],
    ['/user/0x1', 400, INVALID],
    ['/user/0', 400, INVALID],
    ['/user/99999999999999999999', 400, INVALID],
    [`/user/+${me}/unread-count`, 400, INVALID],
    [`/user/${me}?page=1.5`, 400, INVALID],
    [`/user/${me}?page=abc`, 400, INVALID],
    [`/user/${me}?page=`, 400, INVALID],
    [`/user/${me}?page=1e1`, 400, INVALID],
    [`/user/${me}?page=0x1`, 400, INVALID],
    [`/user/${me}?size=%201`, 400, INVALID],
    [`/user/${me}?page=1&page=2`, 400, INVALID],
    [`/user/${me}?size=9007199254740992`, 400, INVALID],
    [`/user/${me}?page=-1`, 400, PAGING],
    [`/user/${me}?size=0`, 400, PAGING],
    [`/user/${me}?size=-5`, 400, PAGING],
    [`/user/${me}?size=2147483648`, 400, PAGING],
    [`/user/${me}?page=2147483648`, 400, PAGING],
    [`/user/${me}?page=2147483647&size=2147483647`, 400, PAGING],
    [`/user/${me}?sortBy=createdAtX`, 400, PAGING],
    [`/user/${me}?sortBy=created_at`, 400, PAGING],
    [`/user/${me}?sortBy=businessId`, 400, PAGING],
    [`/user/${me}?sortBy=__proto__`, 400, PAGING],
    [`/user/${me}?sortBy=id;DROP TABLE notification`, 400, PAGING],
    [`/user/${me}?unreadOnly=maybe`, 400, 'Invalid unreadOnly filter'],
    [`/user/${me}?unreadOnly=yes&unreadOnly=no`, 400, 'Invalid unreadOnly filter'],
    // The filter is read before the paging values.
    [`/user/${me}?unreadOnly=maybe&page=abc`, 400, 'Invalid unreadOnly filter'],
  ];
  for (const [url, status, message] of cases) {
    assertFail(await call('GET', url), status, message, url);
  }
  assert.equal((await call('GET', `/user/${me}?page=0&size=2147483647`)).statusCode, 200);
});

test('marking one as read: own notification of this business only, stamped once', async () => {
  const id = addNotification({ title: 'to read', createdAt: '2030-01-01 00:00:00' });
  const theirs = addNotification({ userId: other, title: 'not mine' });
  const elsewhere = addNotification({ businessId: B, title: 'other business' });
  const unaddressed = addNotification({ userId: null });
  const INVALID = 'Invalid notification identifier or paging value';
  const refusals: Array<[string, number, string]> = [
    [`/${id}/read`, 400, INVALID],
    [`/${id}/read?userId=`, 400, INVALID],
    [`/${id}/read?userId=abc`, 400, INVALID],
    [`/%2B${id}/read?userId=${me}`, 400, INVALID],
    [`/abc/read?userId=${other}`, 400, INVALID],
    [`/${id}/read?userId=${other}`, 403, 'You can only access your own notifications'],
    [`/${theirs}/read?userId=${me}`, 404, 'Notification not found'],
    [`/${elsewhere}/read?userId=${me}`, 404, 'Notification not found'],
    [`/${unaddressed}/read?userId=${me}`, 404, 'Notification not found'],
    [`/99999/read?userId=${me}`, 404, 'Notification not found'],
  ];
  for (const [url, status, message] of refusals) {
    assertFail(await call('PUT', url), status, message, url);
  }
  const untouched = query<{ isRead: number; updatedAt: string }>(
    'SELECT isRead, updatedAt FROM notification WHERE id IN (?, ?, ?, ?)',
    [id, theirs, elsewhere, unaddressed],
  );
  assert.ok(untouched.every((row) => row.isRead === 0 && row.updatedAt === '2025-01-01 00:00:00'));

  mock.timers.enable({ apis: ['Date'], now: Date.parse('2025-01-31T09:15:02.345Z') });
  try {
    const res = await call('PUT', `/${id}/read?userId=%2B${me}`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().data.id, id);
    assert.equal(res.json().data.is_read, true);
    assert.equal(res.json().data.updated_at, '2025-01-31T09:15:02.345');
  } finally {
    mock.timers.reset();
  }
  // Already read: answered as it is, its stamp kept.
  const again = await call('PUT', `/${id}/read?userId=${me}`);
  assert.equal(again.statusCode, 200);
  assert.equal(again.json().data.updated_at, '2025-01-31T09:15:02.345');
});

test('marking all as read touches only my unread notifications in this business', async () => {
  assertFail(await call('PUT', `/user/${other}/read-all`), 403, 'You can only access your own notifications');
  assert.ok((await call('GET', `/user/${me}/unread-count`)).json().data > 0);
  const unreadInB = (await call('GET', `/user/${me}/unread-count`, me, B)).json().data;
  assert.ok(unreadInB > 0);

  const alreadyRead = get<{ id: number; updatedAt: string }>(
    'SELECT id, updatedAt FROM notification WHERE businessId = ? AND userId = ? AND isRead = 1 ORDER BY id LIMIT 1',
    [A, me],
  )!;
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2025-02-01T00:00:00.007Z') });
  try {
    const res = await call('PUT', `/user/${me}/read-all`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().data, null);
  } finally {
    mock.timers.reset();
  }
  assert.equal((await call('GET', `/user/${me}/unread-count`)).json().data, 0);
  const mine = query<{ updatedAt: string }>(
    "SELECT updatedAt FROM notification WHERE businessId = ? AND userId = ? AND updatedAt = '2025-02-01T00:00:00.007'",
    [A, me],
  );
  assert.ok(mine.length >= 30);
  assert.equal(
    get<{ updatedAt: string }>('SELECT updatedAt FROM notification WHERE id = ?', [alreadyRead.id])!.updatedAt,
    alreadyRead.updatedAt,
  );
  const others = query<{ title: string }>(
    'SELECT title FROM notification WHERE isRead = 0 AND NOT (businessId = ? AND userId IS ?) ORDER BY id',
    [A, me],
  );
  assert.ok(others.some((row) => row.title === 'theirs'));
  assert.ok(others.some((row) => row.title === 'nobody'));
  assert.ok(others.some((row) => row.title === 'elsewhere'));
  assert.equal((await call('GET', `/user/${me}/unread-count`, me, B)).json().data, unreadInB);
});
