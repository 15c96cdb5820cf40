/*
 * Exercises uploading, viewing and deleting attachments over injected requests against one server
 * with a real database. The before hook registers an owner and adds members with different roles,
 * whose ids and tokens are shared by the tests under short names. Uploads are built as multipart
 * bytes, sent whole or in chunks, and the returned link is then opened without any sign-in.
 * Refusals are checked for status and message, and often against the row count, which the tests
 * compare with its earlier value because files from other tests remain. Tests that change the
 * business or the clock put them back.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, authHeaders, type TestOwner } from '../../support/auth.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { MAX_ATTACHMENT_BYTES, resolveAttachmentViewUrl } from '../../../src/localApi/attachments/attachments.ts';
import { TEST_BOUNDARY as BOUNDARY, TEST_PNG as PNG, multipartBody as multipart, type FormField as Part } from '../../support/multipart.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Zero until the before hook has registered the owner. The helpers read it when called, so parts
 * and headers must be built inside a test and not at load.
 */
let B = 0;
let otherBusiness = 0;
/**
 * Tokens and ids share the same keys, so a single name such as 'staff' selects both who sends a
 * request and whose id is expected.
 */
const tokens: Record<string, string> = {};
const users: Record<string, number> = {};

/**
 * Tiny samples, not complete documents: the leading bytes are enough for an upload under a
 * matching extension to be accepted.
 */
const PDF = Buffer.from('%PDF-1.7\nbody\n%%EOF\n', 'latin1');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

/**
 * The last argument is the JSON text of the member's own permissions. Left out, no permission row
 * is written and the member has only what the role gives.
 */
function addMember(key: string, business: number, role: string, stored?: string): void {
  // The number comes from how many users are already known: the owner is entered first, so 'staff'
  // gets +918800000001. Each key must be new, since reusing one does not raise the count and a
  // later member would repeat a phone number.
  const id = run('INSERT INTO users (name, phone) VALUES (?, ?)', [key, `+9188000${String(Object.keys(users).length).padStart(5, '0')}`])
    .lastInsertRowid;
  users[key] = id;
  tokens[key] = issueAccessToken(id);
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, id, role]);
  if (stored !== undefined) {
    run('INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, ?)', [business, id, stored]);
  }
}

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  B = owner.businessId;
  tokens.owner = owner.accessToken;
  users.owner = owner.userId;
  otherBusiness = run('INSERT INTO businesses (name) VALUES (?)', ['Elsewhere']).lastInsertRowid;
  addMember('staff', B, 'STAFF');
  addMember('staff2', B, 'STAFF');
  addMember('hr', B, 'STAFF', '["staff.write"]');
  addMember('gstWriter', B, 'ACCOUNTANT');
  addMember('leaver', B, 'MANAGER');
  // Owner of the other business and no member of the first, so a refusal there cannot come from a
  // weak role.
  addMember('outsider', otherBusiness, 'OWNER');
});

after(async () => {
  await srv.close();
});

/**
 * For the two fields that allow it, null drops the part from the form, while leaving it undefined
 * sends the default. That lets a case tell a missing part from a wrong one.
 */
interface UploadOptions {
  who?: string;
  entityType?: string | null;
  entityId?: string;
  businessField?: string | null;
  filename?: string;
  bytes?: Buffer;
  extra?: Part[];
}

function uploadParts(o: UploadOptions = {}): Part[] {
  const parts: Part[] = [];
  if (o.businessField !== null) parts.push({ name: 'businessId', value: o.businessField ?? String(B) });
  if (o.entityType !== null) parts.push({ name: 'entityType', value: o.entityType ?? 'INVOICE' });
  if (o.entityId !== undefined) parts.push({ name: 'entityId', value: o.entityId });
  // The part is labelled image/png whatever the file is. Tests that expect application/pdf
  // therefore show that the stored type does not come from this label.
  parts.push({ name: 'file', value: o.bytes ?? PNG, filename: o.filename ?? 'scan.png', type: 'image/png' });
  // Extra parts go after the file, so a repeated field or file is met only once the first file has
  // been read.
  return [...parts, ...(o.extra ?? [])];
}

/**
 * The selected business in the headers is the first one whoever sends the request; tests that need
 * another business build their own request.
 */
function postRaw(body: Buffer | string, contentType: string, who = 'owner') {
  return srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: { ...authHeaders(tokens[who], B), 'content-type': contentType },
    payload: body,
  });
}

/** The body as a stream of `size`-byte chunks, with no declared length. */
function postChunked(body: Buffer, size: number) {
  const chunks: Buffer[] = [];
  // The last chunk may be shorter: ten bytes in steps of three give 3, 3, 3 and 1.
  for (let i = 0; i < body.length; i += size) chunks.push(body.subarray(i, i + size));
  return srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: { ...authHeaders(tokens.owner, B), 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' },
    payload: Readable.from(chunks),
  });
}

function upload(o: UploadOptions = {}) {
  return postRaw(multipart(uploadParts(o)), `multipart/form-data; boundary=${BOUNDARY}`, o.who);
}

function attachmentCount(): number {
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments')!.n;
}

async function uploaded(o: UploadOptions = {}): Promise<{ id: number; url: string }> {
  // The status is asserted with the answer's body as the message, so a failed setup shows its
  // reason in the test that relied on it.
  const res = await upload(o);
  assert.equal(res.statusCode, 201, res.body);
  const data = res.json().data;
  return { id: data.attachment_id, url: data.url };
}

/**
 * Sends no authorization at all: the actor, expiry and signature in the link must be enough.
 */
function view(url: string, method: 'GET' | 'HEAD' = 'GET') {
  return srv.inject({ method, url });
}

/**
 * Every refused link must give this same answer, so a caller cannot tell a bad signature from an
 * expired link or a deleted file.
 */
const VIEW_REFUSED = {
  success: false,
  message: 'Attachment view link is invalid or expired.',
  code: 'ATTACHMENT_ACCESS_DENIED',
};

function assertRefusedView(res: Awaited<ReturnType<typeof view>>, label: string): void {
  assert.equal(res.statusCode, 403, label);
  assert.deepEqual(res.json(), VIEW_REFUSED, label);
}

test('an upload stores the file and its view link serves it with the hardened headers', async () => {
  // The type has spaces and lower case and the name has a Windows path, to show the clean-up: the
  // row holds 'INVOICE' and the answer 'a.png'.
  const res = await upload({ entityType: ' invoice ', entityId: '42', filename: 'C:\\docs\\a.png' });
  assert.equal(res.statusCode, 201, res.body);
  const body = res.json();
  assert.equal(body.message, 'File uploaded successfully');
  const data = body.data;
  // The link differs for each upload, so it is blanked here and matched by pattern below. The id
  // is compared with itself; the row lookup further down is its real check.
  assert.deepEqual(
    { ...data, url: undefined },
    {
      attachment_id: data.attachment_id,
      file_name: 'a.png',
      file_type: 'image/png',
      file_size: PNG.length,
      url: undefined,
      message: 'File uploaded successfully',
    },
  );
  assert.match(
    data.url,
    new RegExp(`^/api/v1/attachments/${B}/${data.attachment_id}/view\\?actor=${owner.userId}&expires=[0-9]+&signature=[0-9a-f]{64}$`),
  );

  const row = get<Record<string, unknown>>(
    'SELECT businessId, entityType, entityId, fileName, fileType, fileSize, uploadedBy, content, viewKey, metadata FROM attachments WHERE id = ?',
    [data.attachment_id],
  )!;
  assert.equal(row.entityType, 'INVOICE');
  assert.equal(row.entityId, 42);
  assert.equal(row.uploadedBy, owner.userId);
  assert.deepEqual(row.content, PNG);
  assert.match(String(row.viewKey), /^[0-9a-f]{64}$/);
  const metadata = JSON.parse(String(row.metadata));
  assert.deepEqual(Object.keys(metadata), ['originalFilename', 'extension', 'contentType', 'storageType', 'uploadedAt']);
  // The metadata keeps the name exactly as sent, path included, although the visible file name is
  // cut to its last part.
  assert.equal(metadata.originalFilename, 'C:\\docs\\a.png');
  assert.equal(metadata.extension, 'png');
  assert.equal(metadata.contentType, 'image/png');
  assert.equal(metadata.storageType, 'LOCAL');
  assert.match(metadata.uploadedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  const shown = await view(data.url);
  assert.equal(shown.statusCode, 200);
  assert.deepEqual(shown.rawPayload, PNG);
  assert.equal(shown.headers['content-type'], 'image/png');
  assert.equal(shown.headers['cache-control'], 'private, no-store');
  assert.equal(shown.headers['x-content-type-options'], 'nosniff');
  assert.equal(shown.headers['content-security-policy'], 'sandbox');
  assert.equal(shown.headers['referrer-policy'], 'no-referrer');
  assert.equal(shown.headers['content-disposition'], "inline; filename*=UTF-8''a.png");
  const head = await view(data.url, 'HEAD');
  assert.equal(head.statusCode, 200);
});

test('a stored name keeps its case, loses control and bidirectional-override characters, and is encoded for the header', async () => {
  const cases: Array<[string, string, string, string]> = [
    ['Scan.PDF', 'Scan.PDF', 'application/pdf', "inline; filename*=UTF-8''Scan.PDF"],
    ["it's.pdf", "it's.pdf", 'application/pdf', "inline; filename*=UTF-8''it%27s.pdf"],
    ['rep\u202Egnp.pdf', 'repgnp.pdf', 'application/pdf', "inline; filename*=UTF-8''repgnp.pdf"],
    ['a\tb\u0007\u2066c.pdf', 'abc.pdf', 'application/pdf', "inline; filename*=UTF-8''abc.pdf"],
    ['bills/Ré çu.jpeg', 'Ré çu.jpeg', 'image/jpeg', "inline; filename*=UTF-8''R%C3%A9%20%C3%A7u.jpeg"],
  ];
  for (const [given, stored, type, disposition] of cases) {
    // The content has to fit the extension, or the upload would be refused before the name could
    // be looked at.
    const bytes = type === 'image/jpeg' ? JPEG : PDF;
    const res = await upload({ filename: given, bytes });
    assert.equal(res.statusCode, 201, `${given}: ${res.body}`);
    const data = res.json().data;
    assert.equal(data.file_name, stored, given);
    assert.equal(data.file_type, type, given);
    const shown = await view(data.url);
    assert.equal(shown.headers['content-disposition'], disposition, given);
    assert.equal(shown.headers['content-type'], type, given);
  }
});

test('refused uploads answer their code and exact message and store nothing', async () => {
  const before = attachmentCount();
  // The rows change one thing in a valid upload, except 'business before type', which breaks two
  // to show which check comes first. The number 9007199254740992 is 2 to the power 53, one above
  // the largest integer JavaScript holds exactly, and '1e3' shows that only plain digits count as
  // an id.
  const cases: Array<[string, UploadOptions, number, string, string]> = [
    ['no entity type', { entityType: null }, 400, 'ATTACHMENT_VALIDATION', 'Unsupported attachment entity type'],
    ['unknown entity type', { entityType: 'OCR_DOCUMENT' }, 400, 'ATTACHMENT_VALIDATION', 'Unsupported attachment entity type'],
    ['no form business', { businessField: null }, 403, 'BUSINESS_ACCESS_DENIED', 'Attachment business does not match the selected business.'],
    ['other form business', { businessField: String(otherBusiness) }, 403, 'BUSINESS_ACCESS_DENIED', 'Attachment business does not match the selected business.'],
    ['business before type', { businessField: '0', entityType: 'NOPE' }, 403, 'BUSINESS_ACCESS_DENIED', 'Attachment business does not match the selected business.'],
    ['empty entity id', { entityId: '' }, 400, 'ATTACHMENT_VALIDATION', 'Invalid entity id'],
    ['zero entity id', { entityId: '0' }, 400, 'ATTACHMENT_VALIDATION', 'Invalid entity id'],
    ['exponent entity id', { entityId: '1e3' }, 400, 'ATTACHMENT_VALIDATION', 'Invalid entity id'],
    ['unsafe entity id', { entityId: '9007199254740992' }, 400, 'ATTACHMENT_VALIDATION', 'Invalid entity id'],
    ['empty file', { bytes: Buffer.alloc(0) }, 400, 'ATTACHMENT_VALIDATION', 'File is empty'],
    ['no dot', { filename: 'scan' }, 400, 'ATTACHMENT_VALIDATION', 'File extension is not allowed. Allowed extensions: jpg, jpeg, png, pdf'],
    ['double extension', { filename: 'scan.pdf.exe' }, 400, 'ATTACHMENT_VALIDATION', 'File extension is not allowed. Allowed extensions: jpg, jpeg, png, pdf'],
    ['png that is no png', { filename: 'x.png', bytes: PDF }, 400, 'ATTACHMENT_VALIDATION', 'File content does not match its file type'],
    ['pdf that is html', { filename: 'x.pdf', bytes: Buffer.from('<html><script>') }, 400, 'ATTACHMENT_VALIDATION', 'File content does not match its file type'],
    [
      'repeated file',
      { extra: [{ name: 'file', value: PNG, filename: 'b.png' }] },
      400,
      'ATTACHMENT_VALIDATION',
      'Repeated file field',
    ],
    ['repeated uploadedBy', { extra: [{ name: 'uploadedBy', value: '1' }, { name: 'uploadedBy', value: '2' }] }, 400, 'ATTACHMENT_VALIDATION', 'Repeated uploadedBy field'],
    ['staff document by staff', { who: 'staff', entityType: 'STAFF_DOCUMENT' }, 403, 'PERMISSION_DENIED', 'You do not have permission to modify this attachment.'],
    ['invoice by staff', { who: 'staff' }, 403, 'PERMISSION_DENIED', 'You do not have permission to modify this attachment.'],
    ['credit note, unconfirmed country', { who: 'gstWriter', entityType: 'CREDIT_NOTE' }, 409, 'BILLING_COUNTRY_CONFIRMATION_REQUIRED', ''],
  ];
  for (const [label, options, status, code, message] of cases) {
    const res = await upload(options);
    assert.equal(res.statusCode, status, `${label}: ${res.body}`);
    const body = res.json();
    assert.equal(body.success, false, label);
    assert.equal(body.code, code, label);
    // An empty expected message means that only the status and code are compared.
    if (message) assert.equal(body.message, message, label);
  }
  // a file given as a plain field, and no file at all
  for (const parts of [
    uploadParts().filter((p) => p.name !== 'file'),
    [...uploadParts().filter((p) => p.name !== 'file'), { name: 'file', value: 'not a file' }],
  ]) {
    // Both forms must look the same to the sender: a 'file' part without a file name does not
    // count as a file.
    const res = await postRaw(multipart(parts), `multipart/form-data; boundary=${BOUNDARY}`);
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { success: false, message: 'File is required', code: 'ATTACHMENT_VALIDATION' });
  }
  assert.equal(attachmentCount(), before);
});

test('a body that is not multipart, or not well-formed, is refused as a whole', async () => {
  const before = attachmentCount();
  // Latin-1 maps each byte to one character and back, so the form can be edited as text without
  // damaging the image bytes inside it.
  const good = multipart(uploadParts()).toString('latin1');
  const contentType = `multipart/form-data; boundary=${BOUNDARY}`;
  // Each malformed form is one small edit of a good one, so the refusal can be traced to that
  // edit. The non-UTF-8 row puts the byte 0xff in a field, which never occurs in valid UTF-8.
  const cases: Array<[string, Buffer | string, string, string]> = [
    ['JSON body', '{"file":"x"}', 'application/json', 'Expected multipart file upload'],
    ['no body', '', 'application/json', 'Expected multipart file upload'],
    ['empty multipart body', '', contentType, 'Invalid multipart upload'],
    ['no boundary parameter', good, 'multipart/form-data', 'Invalid multipart upload'],
    ['other boundary', good, 'multipart/form-data; boundary=elsewhere', 'Invalid multipart upload'],
    ['no close delimiter', good.slice(0, good.lastIndexOf(`--${BOUNDARY}--`)), contentType, 'Invalid multipart upload'],
    ['part without a name', good.replace('form-data; name="entityType"', 'form-data'), contentType, 'Invalid multipart upload'],
    ['part without a disposition', good.replace('Content-Disposition: form-data; name="entityType"', 'X-Note: 1'), contentType, 'Invalid multipart upload'],
    ['header without a colon', good.replace('Content-Type: image/png', 'Content-Type image/png'), contentType, 'Invalid multipart upload'],
    ['folded header', good.replace('Content-Type: image/png', 'Content-Type:\r\n image/png'), contentType, 'Invalid multipart upload'],
    ['unclosed quote', good.replace('name="entityType"', 'name="entityType'), contentType, 'Invalid multipart upload'],
    ['two dispositions', good.replace('Content-Type: image/png', 'Content-Disposition: form-data; name="x"'), contentType, 'Invalid multipart upload'],
    ['field that is not UTF-8', Buffer.concat([Buffer.from(good.replace(`name="entityType"\r\n\r\nINVOICE`, 'name="entityType"\r\n\r\nINV\xff'), 'latin1')]), contentType, 'Invalid multipart upload'],
  ];
  for (const [label, payload, type, message] of cases) {
    // Text cases are turned back into bytes as Latin-1; the default UTF-8 would widen the image's
    // high bytes and spoil the file.
    const res = await postRaw(typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload, type);
    assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
    assert.deepEqual(res.json(), { success: false, message, code: 'ATTACHMENT_VALIDATION' }, label);
  }
  // A quoted boundary and a preamble are part of the format.
  const quoted = await postRaw(Buffer.from(`preamble\r\n${good}`, 'latin1'), `multipart/form-data; boundary="${BOUNDARY}"`);
  assert.equal(quoted.statusCode, 201, quoted.body);
  assert.equal(attachmentCount(), before + 1);
});

test('the file limit is 10485760 bytes and a larger body never reaches the handler', async () => {
  // Spaces up to the exact limit with the PDF sample copied over the start, so the size is the
  // only unusual thing about this file.
  const exact = Buffer.alloc(MAX_ATTACHMENT_BYTES, 0x20);
  PDF.copy(exact);
  const stored = await upload({ filename: 'big.pdf', bytes: exact });
  assert.equal(stored.statusCode, 201, stored.body);
  assert.equal(stored.json().data.file_size, MAX_ATTACHMENT_BYTES);

  // One byte over the file limit still fits the limit for the whole body, so the upload itself
  // refuses it with its own message and code.
  const over = Buffer.concat([exact, Buffer.from(' ')]);
  const refused = await upload({ filename: 'big.pdf', bytes: over });
  assert.equal(refused.statusCode, 400);
  assert.deepEqual(refused.json(), {
    success: false,
    message: 'File size exceeds maximum allowed size of 10485760 bytes',
    code: 'ATTACHMENT_VALIDATION',
  });

  const before = attachmentCount();
  // Adds 70 KiB, more than the 64 KiB that the body limit of 10551296 bytes leaves above the file
  // limit. The answer is then a 413 without an attachment code.
  const huge = await upload({ filename: 'big.pdf', bytes: Buffer.concat([exact, Buffer.alloc(70 * 1024, 0x20)]) });
  assert.equal(huge.statusCode, 413);
  assert.deepEqual(huge.json(), { success: false, message: 'The request body is too large.' });
  assert.equal(attachmentCount(), before);
  // the frame refuses the declared length before reading it
  const declared = await srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: {
      ...authHeaders(tokens.owner, B),
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(10_551_297),
    },
    payload: Buffer.alloc(10),
  });
  assert.equal(declared.statusCode, 413);
});

test('a view link lives until its expiry second and is refused from then on', async () => {
  const { id } = await uploaded();
  const now = Date.now();
  // Only Date is replaced; real timers keep running, so the injected requests still complete.
  mock.timers.enable({ apis: ['Date'], now });
  try {
    const url = resolveAttachmentViewUrl(B, id, owner.userId)!;
    // The expiry is in whole seconds, rounded down, plus 900. With a clock at 1000400 ms it is
    // 1900, and the first tick of 899599 ms stops at 1899999, the last valid millisecond.
    const expires = Math.floor(now / 1000) + 900;
    assert.match(url, new RegExp(`&expires=${expires}&`));
    assert.equal((await view(url)).statusCode, 200);
    mock.timers.tick(expires * 1000 - now - 1);
    assert.equal((await view(url)).statusCode, 200, 'the last millisecond before expiry');
    mock.timers.tick(1);
    assertRefusedView(await view(url), 'at the expiry second');
  } finally {
    // Runs even after a failed assertion, or later tests would sign and check links against a
    // frozen clock.
    mock.timers.reset();
  }
});

test('tampered, foreign, over-long and stale links are refused with one answer', async () => {
  const { id, url } = await uploaded();
  // The signing key is kept per attachment. Reading it lets the test sign any values it likes, so
  // that the values themselves are put to the test and not just the signature.
  const viewKey = get<{ viewKey: string }>('SELECT viewKey FROM attachments WHERE id = ?', [id])!.viewKey;
  // The signed text joins business, attachment, actor and expiry with colons in this order; it
  // must stay in step with what the server computes.
  const signed = (actor: number, expires: number) =>
    `/api/v1/attachments/${B}/${id}/view?actor=${actor}&expires=${expires}&signature=${createHmac('sha256', viewKey)
      .update(`${B}:${id}:${actor}:${expires}`)
      .digest('hex')}`;
  const nowSeconds = Math.floor(Date.now() / 1000);
  // The link is only a path, which URL cannot parse without a base; the base itself plays no part.
  const signature = new URL(url, 'http://x').searchParams.get('signature')!;
  // Changes the last digit, 0 to 1 and anything else to 0, so the result differs for certain yet
  // keeps the right length and alphabet.
  const flipped = signature.slice(0, -1) + (signature.endsWith('0') ? '1' : '0');

  // A control: if the helper signed wrongly, all the signed cases below would be refused for that
  // reason and prove nothing.
  assert.equal((await view(signed(owner.userId, nowSeconds + 600))).statusCode, 200, 'a genuine signature');
  // The cases made with the helper carry a correct signature and must fail on their values. The
  // far expiry uses 905 and not 901, so a few seconds passing during the test do not bring it
  // inside the 900 allowed.
  const cases: Array<[string, string]> = [
    ['expires beyond now + 900', signed(owner.userId, nowSeconds + 905)],
    ['expired', signed(owner.userId, nowSeconds - 1)],
    ['upper-case signature', url.replace(signature, signature.toUpperCase())],
    ['changed signature', url.replace(signature, flipped)],
    ['short signature', url.replace(signature, signature.slice(0, 63))],
    ['no signature', url.replace(`&signature=${signature}`, '')],
    ['repeated signature', `${url}&signature=${signature}`],
    ['changed actor', url.replace(`actor=${owner.userId}`, `actor=${users.staff}`)],
    ['actor of another business, signed', signed(users.outsider, nowSeconds + 600)],
    ['signed actor zero', signed(0, nowSeconds + 600)],
    ['other business in the path', url.replace(`/attachments/${B}/`, `/attachments/${otherBusiness}/`)],
    ['other attachment id', url.replace(`/${B}/${id}/`, `/${B}/${id + 1000}/`)],
    ['signed expiry as fraction', signed(owner.userId, nowSeconds + 600).replace(/expires=(\d+)/, 'expires=$1.0')],
  ];
  for (const [label, link] of cases) assertRefusedView(await view(link), label);
});

test('a link stops working when its user leaves the business or the file is deleted', async () => {
  const { id } = await uploaded({ who: 'leaver', entityType: 'PRODUCT_IMAGE' });
  // Both links are made while everything is in order, so the later refusals come from checks made
  // at viewing time.
  const leaverLink = resolveAttachmentViewUrl(B, id, users.leaver)!;
  const ownerLink = resolveAttachmentViewUrl(B, id, owner.userId)!;
  assert.equal((await view(leaverLink)).statusCode, 200);
  // Removes only the membership; the user, the file and the signature are all unchanged.
  run('DELETE FROM business_users WHERE businessId = ? AND userId = ?', [B, users.leaver]);
  assertRefusedView(await view(leaverLink), 'removed member');

  const deleted = await srv.inject({ method: 'DELETE', url: `/api/v1/attachments/${id}`, headers: authHeaders(tokens.owner, B) });
  assert.equal(deleted.statusCode, 200);
  assert.deepEqual(deleted.json(), { success: true, message: 'Attachment deleted successfully', data: null });
  assertRefusedView(await view(ownerLink), 'deleted file');
  // A deleted file and a null id both give null instead of a link that would be refused.
  assert.equal(resolveAttachmentViewUrl(B, id, owner.userId), null);
  assert.equal(resolveAttachmentViewUrl(B, null, owner.userId), null);
});

test('staff photos: any staff member may upload one, only its uploader, staff.write or the owner may delete it', async () => {
  const photo = await uploaded({ who: 'staff', entityType: 'STAFF_PHOTO', filename: 'me.jpg', bytes: JPEG });
  // A successful delete removes the row, which is why each allowed caller below gets a freshly
  // uploaded photo.
  const del = (who: string, id: number) =>
    srv.inject({ method: 'DELETE', url: `/api/v1/attachments/${id}`, headers: authHeaders(tokens[who], B) });

  // Has the same role as the uploader, so the refusal turns on who uploaded the photo.
  const refused = await del('staff2', photo.id);
  assert.equal(refused.statusCode, 403);
  assert.deepEqual(refused.json(), {
    success: false,
    message: 'You do not have permission to modify this attachment.',
    code: 'PERMISSION_DENIED',
  });
  assert.ok(get('SELECT id FROM attachments WHERE id = ?', [photo.id]), 'still stored');

  assert.equal((await del('staff', photo.id)).statusCode, 200, 'the uploader');
  const second = await uploaded({ who: 'staff', entityType: 'STAFF_PHOTO', filename: 'me.jpg', bytes: JPEG });
  assert.equal((await del('hr', second.id)).statusCode, 200, 'staff.write');
  const third = await uploaded({ who: 'staff', entityType: 'STAFF_PHOTO', filename: 'me.jpg', bytes: JPEG });
  assert.equal((await del('owner', third.id)).statusCode, 200, 'the owner');

  // an invoice scan of the owner: a staff member holds no sales.write
  const scan = await uploaded();
  assert.equal((await del('staff', scan.id)).statusCode, 403);

  // Zero is not a valid id and gets a 400, whereas 999999 is well formed but not stored and gets a
  // 404.
  const bad = await del('owner', 0);
  assert.deepEqual([bad.statusCode, bad.json()], [400, { success: false, message: 'Invalid attachment id', code: 'ATTACHMENT_VALIDATION' }]);
  const missing = await del('owner', 999_999);
  assert.deepEqual([missing.statusCode, missing.json()], [404, { success: false, message: 'Attachment not found', code: 'ATTACHMENT_VALIDATION' }]);
  // another business's attachment is missing here
  const foreign = await srv.inject({ method: 'DELETE', url: `/api/v1/attachments/${scan.id}`, headers: authHeaders(tokens.outsider, otherBusiness) });
  assert.equal(foreign.statusCode, 404);
});

test('credit-note files follow the India GST module, on upload and on delete', async () => {
  // The country must be confirmed first; without that the same member is refused with another
  // code, as the table of refused uploads shows.
  run("UPDATE businesses SET billingCountryStatus = 'CONFIRMED', countryCode = 'IN' WHERE id = ?", [B]);
  const note = await uploaded({ who: 'gstWriter', entityType: 'CREDIT_NOTE', filename: 'cn.pdf', bytes: PDF });
  // Switching the country after the upload leaves a credit note stored in a business that is no
  // longer Indian, the state the delete below needs.
  run("UPDATE businesses SET countryCode = 'KE' WHERE id = ?", [B]);
  try {
    const up = await upload({ who: 'gstWriter', entityType: 'DEBIT_NOTE', filename: 'dn.pdf', bytes: PDF });
    assert.equal(up.statusCode, 409);
    assert.equal(up.json().code, 'COUNTRY_TAX_MODULE_MISMATCH');
    // Sent by the owner, so the 409 is about the country and not about a missing permission.
    const del = await srv.inject({ method: 'DELETE', url: `/api/v1/attachments/${note.id}`, headers: authHeaders(tokens.owner, B) });
    assert.equal(del.statusCode, 409);
    assert.equal(del.json().code, 'COUNTRY_TAX_MODULE_MISMATCH');
    assert.equal(query('SELECT id FROM attachments WHERE id = ?', [note.id]).length, 1);
  } finally {
    // Puts the business back to unconfirmed even when an assertion fails, because later tests
    // share it.
    run("UPDATE businesses SET billingCountryStatus = 'UNCONFIRMED', countryCode = 'IN' WHERE id = ?", [B]);
  }
});

test('the upload needs a sign-in and a business before its body is looked at', async () => {
  const body = multipart(uploadParts());
  const res = await srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: body,
  });
  assert.equal(res.statusCode, 401);
  // A valid token, but for someone who is no member of the selected business: 403 here, against
  // 401 for no token at all.
  const other = await srv.inject({
    method: 'POST',
    url: '/api/v1/attachments/upload',
    headers: { ...authHeaders(tokens.outsider, B), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: body,
  });
  assert.equal(other.statusCode, 403);
  assert.equal(other.json().code, 'BUSINESS_ACCESS_DENIED');
});

test('no route but the upload takes a multipart body', async () => {
  const body = multipart(uploadParts());
  // The list includes the sign-in route, and the bare 415 answer is the same for all three.
  for (const url of ['/api/v1/auth/login', '/api/cloud/v1/devices', '/api/v1/staff']) {
    const res = await srv.inject({
      method: 'POST',
      url,
      headers: { ...authHeaders(tokens.owner, B), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    assert.equal(res.statusCode, 415, url);
    assert.deepEqual(res.json(), { success: false, message: 'Unsupported Media Type' }, url);
  }
});

test('the form reader takes one file, and each of the five parts once: a second file, an unknown part or a long one refuses the whole body', async () => {
  const before = attachmentCount();
  // Builds a file part under any field name, so a second file can be sent as 'file' or as
  // something else.
  const file = (name: string, filename = 'b.png', value: Buffer = PNG): Part => ({ name, value, filename, type: 'image/png' });
  const head: Part[] = [
    { name: 'businessId', value: String(B) },
    { name: 'entityType', value: 'INVOICE' },
  ];
  // The sample image followed by spaces, one byte over the limit in total, so its start still
  // passes for a PNG.
  const overLimit = Buffer.concat([PNG, Buffer.alloc(MAX_ATTACHMENT_BYTES + 1 - PNG.length, 0x20)]);
  // Several rows pin which fault is named: a repeated file wins over a repeated field, even when
  // the field comes first, and over a file that is too large. The name 'constructor' exists on
  // every plain object, so looking names up in one would wrongly accept it. The 1025-byte field is
  // 'INVOICE' plus spaces, so only its length can be the fault.
  const cases: Array<[string, Part[], string]> = [
    ['a second file under another name', [...head, file('file', 'a.png'), file('photo')], 'Invalid multipart upload'],
    ['a second file after every field', [...head, { name: 'entityId', value: '5' }, { name: 'uploadedBy', value: '1' }, file('file'), file('file')], 'Repeated file field'],
    [
      'a repeated field before a repeated file',
      [{ name: 'uploadedBy', value: '1' }, { name: 'uploadedBy', value: '2' }, ...head, file('file'), file('file', 'c.png')],
      'Repeated file field',
    ],
    ['a sixth part', [...head, { name: 'entityId', value: '5' }, { name: 'uploadedBy', value: '1' }, { name: 'uploadedBy', value: '2' }, file('file')], 'Repeated uploadedBy field'],
    ['a second file after one over the limit', [...head, file('file', 'big.png', overLimit), file('file')], 'Repeated file field'],
    ['an unknown part', [...head, file('file'), { name: 'note', value: 'x' }], 'Invalid multipart upload'],
    ['a part named like an object property', [...head, file('file'), { name: 'constructor', value: 'x' }], 'Invalid multipart upload'],
    ['a field over 1024 bytes', [head[0], { name: 'entityType', value: 'INVOICE'.padEnd(1025) }, file('file')], 'Invalid multipart upload'],
    ['a field typed as JSON', [{ name: 'businessId', value: String(B), type: 'application/json' }, head[1], file('file')], 'Invalid multipart upload'],
    ['a header block over 8 KiB', [...head, file('file', `${'a'.repeat(9000)}.png`)], 'Invalid multipart upload'],
  ];
  // Both ways of sending must give the same answer. Bodies go in 61-byte chunks, except those with
  // a part longer than 65536, which use chunks of that size; a 10 MiB file would otherwise take
  // about 172000 of them.
  for (const [label, parts, message] of cases) {
    // whole, and in chunks that end the read at a limit before the next part's headers arrive
    for (const res of [await postRaw(multipart(parts), `multipart/form-data; boundary=${BOUNDARY}`), await postChunked(multipart(parts), parts.some((p) => p.value.length > 65_536) ? 65_536 : 61)]) {
      assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
      assert.deepEqual(res.json(), { success: false, message, code: 'ATTACHMENT_VALIDATION' }, label);
    }
  }
  const good = multipart(uploadParts()).toString('latin1');
  // The encoded file name form is refused on the way in, although the view answer uses that form
  // in its own header.
  const encodedName = await postRaw(Buffer.from(good.replace('filename="scan.png"', "filename*=UTF-8''scan.png"), 'latin1'), `multipart/form-data; boundary=${BOUNDARY}`);
  assert.deepEqual(encodedName.json(), { success: false, message: 'Invalid multipart upload', code: 'ATTACHMENT_VALIDATION' });
  assert.equal(attachmentCount(), before);

  // A part is a file by its file name alone, and a file over the limit is refused in the store's turn.
  const noName = await postRaw(
    multipart([...head, { name: 'file', value: 'raw bytes', type: 'application/octet-stream' }]),
    `multipart/form-data; boundary=${BOUNDARY}`,
  );
  assert.deepEqual(noName.json(), { success: false, message: 'File is required', code: 'ATTACHMENT_VALIDATION' });
  // Both the business and the size are wrong, and the business must be the one reported.
  const bigElsewhere = await upload({ businessField: String(otherBusiness), filename: 'big.png', bytes: overLimit });
  assert.equal(bigElsewhere.json().code, 'BUSINESS_ACCESS_DENIED');
  // Exactly 1024 bytes, the longest field allowed, and the padding is trimmed away before the type
  // is compared.
  const longest = await upload({ entityType: ' invoice'.padEnd(1024) });
  assert.equal(longest.statusCode, 201, longest.body);
  // Only the last upload was accepted; the twenty refusals in the loop and the three single ones
  // added no row.
  assert.equal(attachmentCount(), before + 1);
});

test('a body read in small chunks, or with no declared length, is taken alike; one past the limit is refused with 413', async () => {
  const before = attachmentCount();
  const body = multipart(uploadParts({ entityId: '7' }));
  // Chunks of one to three bytes cut through line ends, header names and the boundary itself, so
  // the reader has to carry partial matches from one chunk to the next.
  for (const size of [1, 2, 3, 7, 64]) {
    const res = await postChunked(body, size);
    assert.equal(res.statusCode, 201, `chunks of ${size}: ${res.body}`);
  }
  // a fault cut across chunks is still seen
  const folded = Buffer.from(body.toString('latin1').replace('Content-Type: image/png', 'Content-Type:\r\n image/png'), 'latin1');
  const refused = await postChunked(folded, 3);
  assert.deepEqual(refused.json(), { success: false, message: 'Invalid multipart upload', code: 'ATTACHMENT_VALIDATION' });
  // One row for each of the five chunk sizes and none for the folded header.
  assert.equal(attachmentCount(), before + 5);

  // Sized so that the preamble, the line break and the form come to 10551299 bytes, three over the
  // body limit. No length is declared, so the excess can show only while reading.
  const preamble = Buffer.alloc(10_551_296 - body.length + 1, 0x61);
  const tooLarge = await postChunked(Buffer.concat([preamble, Buffer.from('\r\n'), body]), 64 * 1024);
  assert.equal(tooLarge.statusCode, 413);
  assert.deepEqual(tooLarge.json(), { success: false, message: 'The request body is too large.' });
  // Dropping three bytes of the preamble brings the total to exactly 10551296, which must still be
  // accepted.
  const justFits = await postChunked(Buffer.concat([preamble.subarray(3), Buffer.from('\r\n'), body]), 64 * 1024);
  assert.equal(justFits.statusCode, 201, justFits.body);
  assert.equal(attachmentCount(), before + 6);
});
