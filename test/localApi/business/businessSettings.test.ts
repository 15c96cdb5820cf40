/*
 * Runs the settings routes of a business over HTTP: PDF settings, logo upload, payment settings
 * and weekly offs. PDF settings, payment settings and weekly offs share one JSON document per
 * business in the settings table, each under its own key, and weekly offs are also copied into the
 * business metadata. Tests send requests with call and then read the stored document with
 * storedSettings or storedMetadata, so they check what was kept as well as what was answered.
 * Refusals are run from tables of cases, comparing the stored data after each one. The server and
 * the owner are shared by the whole run, while each test adds its own business.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, sendAs, type TestOwner } from '../../support/auth.ts';
import { addOwnedBusiness } from '../../support/business.ts';
import { get, run } from '../../../src/localApi/database/db.ts';
import { issueAccessToken } from '../../../src/localApi/access/auth.ts';

/**
 * Assigned in the before hook; the default token of call reads owner only when a request is made.
 */
let srv: TestServer;
let owner: TestOwner;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/** A fresh business of the owner, so no test sees another's settings. */
function addBusiness(metadata: string | null = null): number {
  // The metadata must already be JSON text; null leaves the column empty.
  return addOwnedBusiness(owner, { metadata });
}

/**
 * Writes no permissions row, so the member has nothing but the role. The returned value is the
 * access token to pass to call.
 */
function addMember(business: number, role: string, phone: string): string {
  const user = run('INSERT INTO users (name, phone) VALUES (?, ?)', ['Member', phone]).lastInsertRowid;
  run('INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, ?)', [business, user, role]);
  return issueAccessToken(user);
}

/**
 * The business argument is the selected one and need not match the id in the URL; the access tests
 * rely on setting them apart.
 */
function call(method: 'GET' | 'PUT' | 'POST', url: string, business: number, payload?: unknown, token = owner.accessToken) {
  return sendAs(srv, token, business, method, `/api${url}`, payload);
}

/**
 * Gives undefined when no row exists, so a test can tell "never saved" from a stored document. It
 * throws if the row holds broken JSON.
 */
function storedSettings(business: number): unknown {
  const row = get<{ data: string }>('SELECT data FROM settings WHERE businessId = ?', [business]);
  return row === undefined ? undefined : JSON.parse(row.data);
}

/**
 * An empty metadata column comes back as null, since the text "null" is valid JSON. For a missing
 * business the text is "undefined", and parsing throws.
 */
function storedMetadata(business: number): unknown {
  return JSON.parse(String(get<{ metadata: string }>('SELECT metadata FROM businesses WHERE id = ?', [business])?.metadata));
}

/**
 * The leading bytes by which each format is recognised; what follows them in the test images is
 * filler.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The size is the total length with the signature included: imageBytes(PNG_SIGNATURE, 16) is 8
 * signature bytes and 8 filler bytes of value 7. The result is no picture that could be drawn, so
 * uploads that succeed here are judged by type, size and first bytes.
 */
function imageBytes(signature: Buffer, size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  signature.copy(bytes);
  return bytes;
}

/**
 * The size counts bytes before encoding. The default of 16 gives 24 base64 characters ending in
 * "==", which the padding cases below build on.
 */
const png = (size = 16) => imageBytes(PNG_SIGNATURE, size).toString('base64');
const jpeg = (size = 16) => imageBytes(JPEG_SIGNATURE, size).toString('base64');
const pngAddress = (size = 16) => `data:image/png;base64,${png(size)}`;

/**
 * The key order is checked as well as the values. Optional parts such as footer_text and the
 * invoice design are left out because they appear only once they have been saved.
 */
const DEFAULT_PDF = {
  template_type: 'CLASSIC',
  primary_color: '#1976d2',
  accent_color: '#111827',
  font_family: 'ROBOTO',
  logo_url: null,
  show_tax_breakdown: true,
  show_notes: true,
  show_payment_terms: true,
  show_company_address: true,
  show_customer_gstin: true,
  show_bank_details: false,
};

/**
 * Builds a complete design that passes, so a case needs to name just the field it is about.
 * Overrides are spread last and win. An override of undefined disappears when the body is turned
 * into JSON, which is how a missing field is produced.
 */
function design(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    fontScale: 'MEDIUM',
    uppercaseLabels: false,
    showInvoiceDate: true,
    showDueDate: true,
    showTaxId: true,
    tableDensity: 'COMFORTABLE',
    watermarkEnabled: false,
    watermarkOpacity: 10,
    watermarkScale: 60,
    stampType: 'NONE',
    signatureDataUrl: '',
    showSignature: false,
    cornerColor: '#112233',
    notesPlacement: 'BELOW_ITEMS',
    labelOverrides: {},
    ...overrides,
  };
}

test('PDF settings of a business that never saved any are the eleven defaults, in order', async () => {
  const business = addBusiness();
  const res = await call('GET', `/v1/businesses/${business}/pdf-settings`, business);
  assert.equal(res.statusCode, 200);
  assert.deepEqual(res.json().data, { business_id: business, ...DEFAULT_PDF });
  // deepEqual on objects does not look at key order, so the order is compared separately as a
  // list.
  assert.deepEqual(Object.keys(res.json().data), ['business_id', ...Object.keys(DEFAULT_PDF)]);
  // Reading the defaults must not store them.
  assert.equal(storedSettings(business), undefined);
});

test('a PDF settings save merges the patch over what was stored and keeps other keys of the document', async () => {
  const business = addBusiness();
  // Puts a foreign key into the shared document first, to show later that saving PDF settings
  // leaves it alone.
  run('INSERT INTO settings (businessId, data) VALUES (?, ?)', [business, JSON.stringify({ weekly_offs: ['FRIDAY'] })]);

  // Several values are sent in a form that must change: the logo address has outer spaces,
  // watermarkScale is the text "50", and the selection and the design each hold an unknown key.
  // Opacity 3 is the lowest value used that passes.
  const first = await call('PUT', `/v1/businesses/${business}/pdf-settings`, business, {
    primary_color: '#000000',
    footer_text: 'Thank you',
    logo_url: ' https://example.com/logo.png ',
    invoice_output_selection: { themeId: 'MINIMAL_INK_SAVER', paperSize: 'LETTER', extra: 1 },
    invoice_design_settings: design({ watermarkScale: '50', cornerColor: '#ABCDEF', unknown: 'dropped', watermarkOpacity: 3 }),
  });
  assert.equal(first.statusCode, 200, first.body);
  const saved = first.json().data;
  assert.equal(saved.business_id, business);
  assert.equal(saved.primary_color, '#000000');
  assert.equal(saved.footer_text, 'Thank you');
  assert.equal(saved.logo_url, 'https://example.com/logo.png');
  assert.deepEqual(saved.invoice_output_selection, { themeId: 'MINIMAL_INK_SAVER', paperSize: 'LETTER' });
  // The scale has become the number 50 and the unknown key is gone.
  assert.deepEqual(saved.invoice_design_settings, design({ watermarkScale: 50, cornerColor: '#ABCDEF', watermarkOpacity: 3 }));
  // The design is rebuilt in a fixed key order, the same as in the design helper, whatever order
  // the body had.
  assert.deepEqual(Object.keys(saved.invoice_design_settings), Object.keys(design()));

  // Null is a real value for logo_url and clears it, whereas keys that are not sent keep what the
  // first save stored.
  const second = await call('PUT', `/v1/businesses/${business}/pdf-settings`, business, { logo_url: null, show_notes: false });
  assert.equal(second.statusCode, 200);
  const stored = storedSettings(business) as Record<string, Record<string, unknown>>;
  assert.deepEqual(stored.weekly_offs, ['FRIDAY']);
  assert.equal(stored.pdf_settings.logo_url, null);
  assert.equal(stored.pdf_settings.show_notes, false);
  assert.equal(stored.pdf_settings.footer_text, 'Thank you');
  // This was never sent, so a save writes the defaults into the document along with the patch.
  assert.equal(stored.pdf_settings.template_type, 'CLASSIC');
  assert.deepEqual(stored.pdf_settings.invoice_output_selection, { themeId: 'MINIMAL_INK_SAVER', paperSize: 'LETTER' });
  // The answer to a save and a later read must agree.
  assert.deepEqual((await call('GET', `/v1/businesses/${business}/pdf-settings`, business)).json().data, second.json().data);
});

test('design boundaries and image references that pass', async () => {
  const business = addBusiness();
  // The cases share one business, so their saves build on each other; each check therefore looks
  // only at the field its own body sent.
  const cases: { name: string; body: Record<string, unknown>; check: (data: any) => void }[] = [
    {
      name: 'opacity 30, scale 100 and 10',
      body: { invoice_design_settings: design({ watermarkOpacity: 30, watermarkScale: '100' }) },
      // Sent as text and answered as a number.
      check: (d) => assert.equal(d.invoice_design_settings.watermarkScale, 100),
    },
    {
      name: 'signature of 1500000 bytes',
      body: { invoice_design_settings: design({ signatureDataUrl: pngAddress(1_500_000) }) },
      // The limit counts decoded bytes, not characters: 1,500,000 bytes are 2,000,000 base64
      // characters and still pass. One byte more is refused in the next test.
      check: (d) => assert.equal(d.invoice_design_settings.signatureDataUrl, pngAddress(1_500_000)),
    },
    {
      name: 'signature as a web address in capitals',
      body: { invoice_design_settings: design({ signatureDataUrl: 'HTTP://example.com/s.png' }) },
      // The scheme is recognised in any case, and the address is kept exactly as it was sent.
      check: (d) => assert.equal(d.invoice_design_settings.signatureDataUrl, 'HTTP://example.com/s.png'),
    },
    {
      name: 'labels up to 80 characters, empty allowed, absent labels as none',
      body: { invoice_design_settings: design({ labelOverrides: { billTo: 'x'.repeat(80), terms: '' }, extra: true }) },
      // 80 characters is the longest label that passes, and an empty label is kept, not dropped.
      check: (d) => assert.deepEqual(d.invoice_design_settings.labelOverrides, { billTo: 'x'.repeat(80), terms: '' }),
    },
    {
      name: 'labels that are not an object',
      body: { invoice_design_settings: design({ labelOverrides: 'none' }) },
      // A value that is no object at all counts as having no labels, while a wrong entry inside an
      // object is refused.
      check: (d) => assert.deepEqual(d.invoice_design_settings.labelOverrides, {}),
    },
    {
      name: 'thermal paper with a thermal theme',
      body: { invoice_output_selection: { themeId: 'THERMAL_CLEAR', paperSize: 'THERMAL_58' } },
      check: (d) => assert.deepEqual(d.invoice_output_selection, { themeId: 'THERMAL_CLEAR', paperSize: 'THERMAL_58' }),
    },
    {
      name: 'a logo data address is rebuilt with the normalised type',
      body: { logo_url: `data:IMAGE/JPG;base64,${jpeg(1_500_001)}` },
      // This logo has one byte more than a signature may have and still passes, so the two limits
      // differ. The type changes from IMAGE/JPG to image/jpeg and the data stays the same.
      check: (d) => assert.equal(d.logo_url, `data:image/jpeg;base64,${jpeg(1_500_001)}`),
    },
    { name: 'an empty logo', body: { logo_url: '  ' }, check: (d) => assert.equal(d.logo_url, '') },
  ];
  for (const c of cases) {
    const res = await call('PUT', `/v1/businesses/${business}/pdf-settings`, business, c.body);
    // Cuts the body in the failure message, since an answer can hold an image of two million
    // characters.
    assert.equal(res.statusCode, 200, `${c.name}: ${res.body.slice(0, 200)}`);
    c.check(res.json().data);
  }
});

test('every refusal of a PDF settings patch is 400 and stores nothing', async () => {
  const business = addBusiness();
  // Saves something first, so the refusals below are compared with a real document and not with a
  // missing row.
  const before = await call('PUT', `/v1/businesses/${business}/pdf-settings`, business, { footer_text: 'kept' });
  assert.equal(before.statusCode, 200);
  const stored = storedSettings(business);

  const SELECTION = 'Choose a compatible invoice paper size and template.';
  const DESIGN = 'The invoice design settings are invalid.';
  const LABEL = 'An invoice label is invalid or too long.';
  // Each entry holds a label, the body and the expected message; the code is the same throughout.
  // Values just past a limit mark the ranges: opacity 2.9 and 31 lie outside 3 to 30, and 81
  // characters are one too many for a label. Numbers may arrive as text, as the scale does in the
  // passing cases, but flags and the schema version may not. Where a label and the font scale are
  // both wrong, the label message is answered, so labels are checked first.
  const cases: [string, Record<string, unknown>, string][] = [
    ['thermal paper, regular theme', { invoice_output_selection: { themeId: 'CLASSIC_GST', paperSize: 'THERMAL_80' } }, SELECTION],
    ['regular paper, thermal theme', { invoice_output_selection: { themeId: 'THERMAL_CLEAR', paperSize: 'A5' } }, SELECTION],
    ['unknown paper', { invoice_output_selection: { themeId: 'CLASSIC_GST', paperSize: 'a4' } }, SELECTION],
    ['selection null', { invoice_output_selection: null }, SELECTION],
    ['selection a list', { invoice_output_selection: ['A4', 'CLASSIC_GST'] }, SELECTION],
    ['design null', { invoice_design_settings: null }, DESIGN],
    ['schema version as text', { invoice_design_settings: design({ schemaVersion: '1' }) }, DESIGN],
    ['schema version 2', { invoice_design_settings: design({ schemaVersion: 2 }) }, DESIGN],
    ['opacity 2.9', { invoice_design_settings: design({ watermarkOpacity: 2.9 }) }, DESIGN],
    ['opacity 31', { invoice_design_settings: design({ watermarkOpacity: 31 }) }, DESIGN],
    ['scale as a word', { invoice_design_settings: design({ watermarkScale: 'big' }) }, DESIGN],
    ['scale as a list', { invoice_design_settings: design({ watermarkScale: [50] }) }, DESIGN],
    ['boolean as text', { invoice_design_settings: design({ showDueDate: 'true' }) }, DESIGN],
    ['boolean as a number', { invoice_design_settings: design({ showTaxId: 1 }) }, DESIGN],
    ['missing field', { invoice_design_settings: design({ tableDensity: undefined }) }, DESIGN],
    ['unknown stamp', { invoice_design_settings: design({ stampType: 'VOID' }) }, DESIGN],
    ['font scale as an object', { invoice_design_settings: design({ fontScale: { v: 'SMALL' } }) }, DESIGN],
    [
      'unknown label key before an invalid font scale',
      { invoice_design_settings: design({ labelOverrides: { footer: 'x' }, fontScale: 'HUGE' }) },
      LABEL,
    ],
    ['label of 81 characters', { invoice_design_settings: design({ labelOverrides: { notes: 'x'.repeat(81) } }) }, LABEL],
    ['label as a number', { invoice_design_settings: design({ labelOverrides: { notes: 5 } }) }, LABEL],
    ['corner colour of three digits', { invoice_design_settings: design({ cornerColor: '#abc' }) }, 'Choose a valid invoice corner color.'],
    ['corner colour missing', { invoice_design_settings: design({ cornerColor: undefined }) }, 'Choose a valid invoice corner color.'],
    [
      'signature of 1500001 bytes',
      { invoice_design_settings: design({ signatureDataUrl: pngAddress(1_500_001) }) },
      'Choose an image smaller than 1.5 MB.',
    ],
    [
      'signature as a relative path',
      { invoice_design_settings: design({ signatureDataUrl: '/images/sign.png' }) },
      'The stored image reference is invalid.',
    ],
    ['logo as a file address', { logo_url: 'file:///etc/passwd' }, 'The stored image reference is invalid.'],
    ['logo as a gif', { logo_url: 'data:image/gif;base64,R0lGODlh' }, 'Choose a PNG or JPG image.'],
    ['logo of a jpeg declared png', { logo_url: `data:image/png;base64,${jpeg()}` }, 'The image contents do not match the selected file type.'],
    ['logo as an object', { logo_url: { url: 'https://example.com' } }, 'The stored image reference is invalid.'],
  ];
  for (const [name, body, message] of cases) {
    const res = await call('PUT', `/v1/businesses/${business}/pdf-settings`, business, body);
    assert.equal(res.statusCode, 400, name);
    assert.deepEqual(res.json(), { success: false, message, code: 'INVALID_INVOICE_SETTINGS' }, name);
    // The whole document is compared after each case, so a partly applied patch would show.
    assert.deepEqual(storedSettings(business), stored, name);
  }
});

test('a logo upload keeps the checked image in the PDF settings', async () => {
  const business = addBusiness();
  // 2 MiB, which is 2,097,152 bytes. The first upload has exactly this size and must pass.
  const limit = 2 * 1024 * 1024;
  const before = Date.now();
  const res = await call('POST', `/v1/businesses/${business}/logo`, business, { mime_type: 'image/png', data_base64: png(limit) });
  assert.equal(res.statusCode, 200);
  const data = res.json().data;
  assert.deepEqual(Object.keys(data), ['logo_url', 'file_size', 'uploaded_at']);
  assert.equal(data.logo_url, pngAddress(limit));
  // The size of the decoded image, not the length of the base64 text, which is about a third
  // longer.
  assert.equal(data.file_size, limit);
  assert.match(data.uploaded_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // One second of slack is allowed between the clock reading in the test and the time in the
  // answer.
  assert.ok(Date.parse(data.uploaded_at) >= before - 1000);
  const stored = storedSettings(business) as { pdf_settings: Record<string, unknown> };
  // The first upload creates the settings row and stores the complete defaults together with the
  // logo.
  assert.deepEqual(stored.pdf_settings, { ...DEFAULT_PDF, logo_url: pngAddress(limit) });

  // Type and data are both trimmed, and the type is brought to its normal form: " IMAGE/JPG " is
  // stored as image/jpeg.
  const jpg = await call('POST', `/v1/businesses/${business}/logo`, business, { mime_type: ' IMAGE/JPG ', data_base64: ` ${jpeg()} ` });
  assert.equal(jpg.statusCode, 200);
  assert.equal(jpg.json().data.logo_url, `data:image/jpeg;base64,${jpeg()}`);
  assert.equal(jpg.json().data.file_size, 16);
});

test('every refusal of a logo upload is 400 INVALID_LOGO and stores nothing', async () => {
  const business = addBusiness();
  const DATA = 'The image data is invalid.';
  const nine = png(9); // ends "...Bw==": one byte in the last group
  // Keeps the first nine characters and makes the last group "Gx==". That group stands for a
  // single byte, so the low four bits of its second letter are unused and must be zero. The letter
  // x is 49, or 110001 in bits, and leaves 0001 there.
  const badPadding = `${nine.slice(0, -3)}x==`;
  // Most data cases are texts that a lenient decoder such as Buffer.from would accept, so the
  // route has to check the text itself. The URL-safe case keeps the length at 24, leaving the two
  // foreign letters as its only mistake. The last two cases send proper images whose first bytes
  // contradict the declared type.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no type', { data_base64: png() }, 'Choose a PNG or JPG image.'],
    ['a gif', { mime_type: 'image/gif', data_base64: png() }, 'Choose a PNG or JPG image.'],
    ['type as a list', { mime_type: ['image/png'], data_base64: png() }, 'Choose a PNG or JPG image.'],
    ['no data', { mime_type: 'image/png' }, DATA],
    ['data as a number', { mime_type: 'image/png', data_base64: 12345 }, DATA],
    ['data as an object', { mime_type: 'image/png', data_base64: { b: png() } }, DATA],
    ['a line break', { mime_type: 'image/png', data_base64: `${png(48).slice(0, 32)}\n${png(48).slice(32)}` }, DATA],
    ['URL-safe letters', { mime_type: 'image/png', data_base64: `${png().slice(0, -4)}-_==` }, DATA],
    ['length not a multiple of 4', { mime_type: 'image/png', data_base64: png().slice(0, -1) }, DATA],
    ['padding bits not zero', { mime_type: 'image/png', data_base64: badPadding }, DATA],
    ['only padding', { mime_type: 'image/png', data_base64: '====' }, DATA],
    ['a byte over 2 MiB', { mime_type: 'image/png', data_base64: png(2 * 1024 * 1024 + 1) }, 'Choose an image smaller than 2 MB.'],
    ['a PNG declared image/jpg', { mime_type: 'image/jpg', data_base64: png() }, 'The image contents do not match the selected file type.'],
    ['a JPEG declared PNG', { mime_type: 'image/png', data_base64: jpeg() }, 'The image contents do not match the selected file type.'],
  ];
  // Guards the test value itself: decoding and encoding again yields "Gw==" for the last group
  // instead of "Gx==", which proves that the text is not the regular form of its bytes.
  assert.notEqual(Buffer.from(badPadding, 'base64').toString('base64'), badPadding);
  for (const [name, body, message] of cases) {
    const res = await call('POST', `/v1/businesses/${business}/logo`, business, body);
    assert.equal(res.statusCode, 400, name);
    assert.deepEqual(res.json(), { success: false, message, code: 'INVALID_LOGO' }, name);
    // This business never saved anything, so even an empty settings row would count as a write.
    assert.equal(storedSettings(business), undefined, name);
  }
});

test('payment settings: defaults, merging, and refusals that store nothing', async () => {
  const business = addBusiness();
  // The payment route uses the singular "business" in its path, unlike the PDF, logo and
  // weekly-off routes.
  const path = `/v1/business/${business}/payment-settings`;
  // UPI starts out enabled although no id is set; upi_id_looks_valid is false because there is
  // nothing to judge.
  const defaults = {
    business_id: business,
    upi_enabled: true,
    upi_id: null,
    upi_name: null,
    show_upi_qr_on_invoice_pdf: false,
    show_upi_qr_on_statement_pdf: false,
    add_upi_link_in_reminder: false,
    default_payment_note: null,
    upi_id_looks_valid: false,
  };
  const fresh = await call('GET', path, business);
  assert.equal(fresh.statusCode, 200);
  assert.deepEqual(fresh.json().data, defaults);
  assert.deepEqual(Object.keys(fresh.json().data), Object.keys(defaults));

  // The id of the business and upi_id_looks_valid cannot be set by the body: it sends 999 and
  // false, and the answer gives the real id and true. Unknown keys are ignored without an error.
  const saved = await call('PUT', path, business, {
    upi_id: '  shop.name-1@okbank ',
    upi_name: 'Shop',
    upi_enabled: false,
    show_upi_qr_on_invoice_pdf: true,
    business_id: 999,
    upi_id_looks_valid: false,
    unknown: 'ignored',
  });
  assert.equal(saved.statusCode, 200);
  assert.deepEqual(saved.json().data, {
    ...defaults,
    upi_enabled: false,
    upi_id: 'shop.name-1@okbank',
    upi_name: 'Shop',
    show_upi_qr_on_invoice_pdf: true,
    upi_id_looks_valid: true,
  });

  // null leaves a key as it is; blanks store the empty text; a number is stored as its text
  const second = await call('PUT', path, business, { upi_id: null, upi_name: '   ', default_payment_note: 42, upi_enabled: null });
  assert.equal(second.statusCode, 200);
  const view = second.json().data;
  // Null keeps the old value here, whereas a null logo_url in the PDF settings clears the logo.
  assert.equal(view.upi_id, 'shop.name-1@okbank');
  // The three blanks are trimmed to an empty text, which is a way to clear the name.
  assert.equal(view.upi_name, '');
  assert.equal(view.default_payment_note, '42');
  assert.equal(view.upi_enabled, false);
  assert.deepEqual((await call('GET', path, business)).json().data, view);

  // The state after the second save, which each refusal below must leave in place.
  const stored = storedSettings(business);
  // Flags accept nothing but true and false; text, numbers and lists are refused. The long texts
  // are each one character over their limits of 320, 255 and 1000. In the last case the valid name
  // must not be stored when the flag beside it is refused.
  const cases: [string, Record<string, unknown>, string][] = [
    ['flag as text', { upi_enabled: 'true' }, 'A payment setting is invalid.'],
    ['flag as a number', { add_upi_link_in_reminder: 1 }, 'A payment setting is invalid.'],
    ['flag as a list', { show_upi_qr_on_statement_pdf: [true] }, 'A payment setting is invalid.'],
    ['UPI id of 321 characters', { upi_id: 'a'.repeat(321) }, 'A payment setting is too long.'],
    ['name of 256 characters', { upi_name: 'a'.repeat(256) }, 'A payment setting is too long.'],
    ['note of 1001 characters', { default_payment_note: 'a'.repeat(1001) }, 'A payment setting is too long.'],
    ['a valid text before an invalid flag', { upi_name: 'New', upi_enabled: 'yes' }, 'A payment setting is invalid.'],
  ];
  for (const [name, body, message] of cases) {
    const res = await call('PUT', path, business, body);
    assert.equal(res.statusCode, 400, name);
    assert.deepEqual(res.json(), { success: false, message, code: 'INVALID_PAYMENT_SETTINGS' }, name);
    assert.deepEqual(storedSettings(business), stored, name);
  }
  const longest = await call('PUT', path, business, { upi_id: 'a'.repeat(320) });
  assert.equal(longest.statusCode, 200);
  // An id of 320 letters is saved although it does not look valid, so the flag informs the client
  // and does not block the save.
  assert.equal(longest.json().data.upi_id_looks_valid, false);
});

test('the UPI id test', async () => {
  const business = addBusiness();
  const path = `/v1/business/${business}/payment-settings`;
  // Before the @ there must be 2 to 256 characters without a space, after it at least two letters
  // and no digit, and just one @ is allowed. The entry with 257 letters is 260 characters long in
  // total, well inside the storage limit, so it is saved and merely flagged.
  const cases: [string, boolean][] = [
    ['ab@cd', true],
    ['a@cd', false],
    ['ab@c', false],
    ['ab@cd1', false],
    ['a b@cd', false],
    [`${'a'.repeat(256)}@ok`, true],
    [`${'a'.repeat(257)}@ok`, false],
    ['ab@cd@ef', false],
  ];
  for (const [upi, valid] of cases) {
    const res = await call('PUT', path, business, { upi_id: upi });
    // The saves overwrite each other, which is harmless because the flag is worked out from the id
    // just sent.
    assert.equal(res.json().data.upi_id_looks_valid, valid, upi);
  }
});

test('a settings row that is not valid JSON reads as empty and the next save replaces it', async () => {
  const business = addBusiness();
  // Written by hand, as the routes store valid JSON.
  run('INSERT INTO settings (businessId, data) VALUES (?, ?)', [business, '{not json']);
  const read = await call('GET', `/v1/business/${business}/payment-settings`, business);
  assert.equal(read.statusCode, 200);
  // True is the default, so the broken document was treated as an empty one and not answered with
  // an error.
  assert.equal(read.json().data.upi_enabled, true);
  const saved = await call('PUT', `/v1/businesses/${business}/pdf-settings`, business, { show_notes: false });
  assert.equal(saved.statusCode, 200);
  // The saved document holds the PDF settings and nothing else, and it can be parsed again.
  assert.deepEqual(storedSettings(business), { pdf_settings: { ...DEFAULT_PDF, show_notes: false } });
});

test('weekly offs: the default, a save into both copies, and the fallback to the settings copy', async () => {
  const business = addBusiness(JSON.stringify({ ui: 'kept' }));
  const path = `/v1/businesses/${business}/weekly-offs`;
  const fresh = await call('GET', path, business);
  assert.equal(fresh.statusCode, 200);
  // Working days are seven less the number of days off, so one default Sunday leaves 6.
  assert.deepEqual(fresh.json().data, { business_id: business, weekly_offs: ['SUNDAY'], working_days_per_week: 6 });

  // Sends both spellings at once, and weekly_offs wins over weeklyOffs. Saturday comes twice to
  // show how duplicates are handled.
  const saved = await call('PUT', path, business, { weekly_offs: ['SATURDAY', 'SUNDAY', 'SATURDAY'], weeklyOffs: ['MONDAY'] });
  assert.equal(saved.statusCode, 200);
  // The answer counts Saturday once: two different days off leave 7 - 2 = 5 working days.
  assert.deepEqual(saved.json().data, { business_id: business, weekly_offs: ['SATURDAY', 'SUNDAY'], working_days_per_week: 5 });
  // The stored lists keep the duplicate, so it is removed on reading. The key is weeklyOffs in the
  // metadata and weekly_offs in the settings document, and the unrelated ui key survives.
  assert.deepEqual(storedMetadata(business), { ui: 'kept', weeklyOffs: ['SATURDAY', 'SUNDAY', 'SATURDAY'] });
  assert.deepEqual(storedSettings(business), { weekly_offs: ['SATURDAY', 'SUNDAY', 'SATURDAY'] });

  const camel = await call('PUT', path, business, { weeklyOffs: ['FRIDAY'] });
  // The camel-case spelling is accepted when the other one is absent.
  assert.deepEqual(camel.json().data.weekly_offs, ['FRIDAY']);

  // without the metadata copy the settings copy decides
  run('UPDATE businesses SET metadata = ? WHERE id = ?', [JSON.stringify({ ui: 'kept' }), business]);
  // Friday comes from the settings document, which the previous save filled and the update by hand
  // did not touch.
  assert.deepEqual((await call('GET', path, business)).json().data.weekly_offs, ['FRIDAY']);
  // an unusable metadata copy gives Sunday alone
  run('UPDATE businesses SET metadata = ? WHERE id = ?', [JSON.stringify({ weeklyOffs: ['FUNDAY'] }), business]);
  // The settings document still says Friday, yet Sunday is answered: a metadata copy that is
  // present but unusable does not lead to the fallback.
  assert.deepEqual((await call('GET', path, business)).json().data.weekly_offs, ['SUNDAY']);
});

test('weekly-off refusals are 400 without a code and change neither copy', async () => {
  // Both copies are filled beforehand, so a change to either one would be noticed.
  const business = addBusiness(JSON.stringify({ weeklyOffs: ['SUNDAY'] }));
  run('INSERT INTO settings (businessId, data) VALUES (?, ?)', [business, JSON.stringify({ weekly_offs: ['SUNDAY'] })]);
  const metadata = storedMetadata(business);
  const settings = storedSettings(business);
  // Day names must be in capitals, and a single unknown day spoils the whole list. In the entry
  // with both spellings the null wins over the valid weeklyOffs, so the presence of the
  // weekly_offs key decides and not its value.
  const bodies: unknown[] = [
    {},
    { weekly_offs: [] },
    { weekly_offs: ['sunday'] },
    { weekly_offs: ['SUNDAY', 'FUNDAY'] },
    { weekly_offs: 'SUNDAY' },
    { weekly_offs: [{ day: 'SUNDAY' }] },
    { weekly_offs: null, weeklyOffs: ['SUNDAY'] },
    ['SUNDAY'],
  ];
  for (const body of bodies) {
    const res = await call('PUT', `/v1/businesses/${business}/weekly-offs`, business, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    // Unlike the other settings refusals, this answer carries no code.
    assert.deepEqual(res.json(), { success: false, message: 'At least one valid weekly off day is required' }, JSON.stringify(body));
    assert.deepEqual(storedMetadata(business), metadata);
    assert.deepEqual(storedSettings(business), settings);
  }
});

test('a member without settings rights reads weekly offs but changes nothing', async () => {
  const business = addBusiness();
  const staff = addMember(business, 'STAFF', '+919800000101');
  // Weekly offs are the one setting in this test that a plain member may read.
  const read = await call('GET', `/v1/businesses/${business}/weekly-offs`, business, undefined, staff);
  assert.equal(read.statusCode, 200);
  // Every body here would be accepted from the owner, so the refusal can only come from the
  // missing rights.
  const writes: ['PUT' | 'POST', string, unknown][] = [
    ['PUT', `/v1/businesses/${business}/weekly-offs`, { weekly_offs: ['MONDAY'] }],
    ['PUT', `/v1/businesses/${business}/pdf-settings`, { show_notes: false }],
    ['POST', `/v1/businesses/${business}/logo`, { mime_type: 'image/png', data_base64: png() }],
    ['PUT', `/v1/business/${business}/payment-settings`, { upi_name: 'X' }],
  ];
  for (const [method, url, body] of writes) {
    const res = await call(method, url, business, body, staff);
    assert.equal(res.statusCode, 403, url);
    // PERMISSION_DENIED means a member without the right; a caller from outside the business gets
    // BUSINESS_ACCESS_DENIED instead, as the next test shows.
    assert.equal(res.json().code, 'PERMISSION_DENIED', url);
  }
  for (const url of [`/v1/businesses/${business}/pdf-settings`, `/v1/business/${business}/payment-settings`]) {
    assert.equal((await call('GET', url, business, undefined, staff)).statusCode, 403, url);
  }
  // The business started without a settings row, so its absence proves that none of the writes
  // went through.
  assert.equal(storedSettings(business), undefined);
});

test("a member of one business never reads or writes another's settings", async () => {
  const mine = addBusiness();
  // Has no business_users row, so the owner of these tests has no access to it.
  const other = run('INSERT INTO businesses (name) VALUES (?)', ['Not mine']).lastInsertRowid;
  run('INSERT INTO settings (businessId, data) VALUES (?, ?)', [other, JSON.stringify({ payment_settings: { upi_id: 'secret@bank' } })]);
  const stored = storedSettings(other);
  // Writes the first digit in its percent-encoded form, so id 25 becomes %325 and decodes to 25
  // again.
  const encoded = String(other).replace(/^(\d)/, (d) => `%3${d}`);
  // The third value is the selected business. Apart from the first entry it is the caller's own,
  // so the check must look at the id in the path and not just at the selection. Encoded digits, a
  // fragment and a query string must not hide that id.
  const attempts: ['GET' | 'PUT' | 'POST', string, number, unknown][] = [
    ['GET', `/v1/business/${other}/payment-settings`, other, undefined],
    ['GET', `/v1/business/${other}/payment-settings`, mine, undefined],
    ['PUT', `/v1/business/${encoded}/payment-settings`, mine, { upi_id: 'x@bank' }],
    ['GET', `/v1/businesses/${encoded}/pdf-settings`, mine, undefined],
    ['PUT', `/v1/businesses/${other}/pdf-settings#x`, mine, { show_notes: false }],
    ['POST', `/v1/businesses/${other}/logo`, mine, { mime_type: 'image/png', data_base64: png() }],
    ['PUT', `/v1/businesses/${other}/weekly-offs`, mine, { weekly_offs: ['MONDAY'] }],
    ['GET', `/v1/businesses/${other}/weekly-offs?x=1`, mine, undefined],
  ];
  for (const [method, url, selected, body] of attempts) {
    const res = await call(method, url, selected, body);
    assert.equal(res.statusCode, 403, url);
    assert.equal(res.json().code, 'BUSINESS_ACCESS_DENIED', url);
  }
  assert.deepEqual(storedSettings(other), stored);

  // a path id the gate cannot read names no business: nothing is written anywhere
  for (const id of ['abc', '+1', '1e0']) {
    // A plain number conversion would turn "+1" and "1e0" into 1 and so reach a business with that
    // id; the route must answer 404 for them just as for "abc".
    const res = await call('PUT', `/v1/businesses/${id}/pdf-settings`, mine, { show_notes: false });
    assert.equal(res.statusCode, 404, id);
    assert.deepEqual(res.json(), { success: false, message: 'Business not found' }, id);
  }
  // Looks over the whole table for settings rows whose business does not exist.
  assert.equal(get('SELECT COUNT(*) AS n FROM settings WHERE businessId NOT IN (SELECT id FROM businesses)')?.n, 0);
});

test('the settings routes refuse a body over 3 MiB before the handler runs', async () => {
  const business = addBusiness();
  // 3 MiB, or 3,145,728 bytes. The long text alone has this length, so the JSON around it takes
  // each body over the limit.
  const limit = 3 * 1024 * 1024;
  const cases: ['PUT' | 'POST', string, Record<string, unknown>][] = [
    ['PUT', `/v1/businesses/${business}/pdf-settings`, { footer_text: 'x'.repeat(limit) }],
    ['POST', `/v1/businesses/${business}/logo`, { mime_type: 'image/png', data_base64: 'A'.repeat(limit) }],
  ];
  for (const [method, url, body] of cases) {
    const res = await call(method, url, business, body);
    assert.equal(res.statusCode, 413, url);
    // The general answer for an oversized body has no code, which also tells it apart from
    // INVALID_LOGO and INVALID_INVOICE_SETTINGS.
    assert.deepEqual(res.json(), { success: false, message: 'The request body is too large.' }, url);
  }
  assert.equal(storedSettings(business), undefined);
});
