// What a business's printed documents look like (PDF settings, the invoice design) and its
// UPI payment details: defaults, value sets and the checks a saved document passes. The
// server only keeps these documents; it draws nothing and never fetches a remote image.
import { inputText } from '../frame/context.ts';
import { readFiniteNumber } from '../frame/money.ts';
import { isPlainObject } from '../database/settingsStore.ts';

/** Every check's refusal: a sentence for the user and nothing else; each route adds its own code. */
export class InvoiceSettingsValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvoiceSettingsValidationError';
  }
}

export const MAX_LOGO_BYTES = 2 * 1024 * 1024;
// A decimal 1.5 MB, as the user is told, not 1.5 MiB.
export const MAX_SIGNATURE_BYTES = 1_500_000;

export const PAPER_SIZES = ['A4', 'A5', 'LETTER', 'THERMAL_58', 'THERMAL_80'] as const;
export const REGULAR_THEMES = [
  'VANTRELO_MODERN',
  'CLASSIC_GST',
  'TALLY_PROFESSIONAL',
  'RETAIL_COMPACT',
  'SERVICE_PROFESSIONAL',
  'MINIMAL_INK_SAVER',
] as const;
export const THERMAL_THEMES = ['THERMAL_CLEAR', 'THERMAL_COMPACT'] as const;
export const LABEL_KEYS = [
  'serial',
  'description',
  'hsn',
  'quantity',
  'rate',
  'gst',
  'amount',
  'billTo',
  'amountInWords',
  'bankDetails',
  'notes',
  'terms',
] as const;

export const DEFAULT_PDF_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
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
});

export const DEFAULT_PAYMENT_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  upi_enabled: true,
  upi_id: null,
  upi_name: null,
  show_upi_qr_on_invoice_pdf: false,
  show_upi_qr_on_statement_pdf: false,
  add_upi_link_in_reminder: false,
  default_payment_note: null,
});

const IMAGE_TYPE_MESSAGE = 'Choose a PNG or JPG image.';
const IMAGE_DATA_MESSAGE = 'The image data is invalid.';
const IMAGE_CONTENTS_MESSAGE = 'The image contents do not match the selected file type.';
const STORED_IMAGE_MESSAGE = 'The stored image reference is invalid.';
const SELECTION_MESSAGE = 'Choose a compatible invoice paper size and template.';
const DESIGN_MESSAGE = 'The invoice design settings are invalid.';
const LABEL_MESSAGE = 'An invoice label is invalid or too long.';
const CORNER_COLOR_MESSAGE = 'Choose a valid invoice corner color.';
const PAYMENT_INVALID_MESSAGE = 'A payment setting is invalid.';
const PAYMENT_TOO_LONG_MESSAGE = 'A payment setting is too long.';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ValidatedImage {
  dataUrl: string;
  sizeBytes: number;
}

function fail(message: string): never {
  throw new InvoiceSettingsValidationError(message);
}

function normalisedImageType(mimeType: unknown): 'image/png' | 'image/jpeg' {
  const type = inputText(mimeType).trim().toLowerCase();
  if (type === 'image/png') return 'image/png';
  if (type === 'image/jpeg' || type === 'image/jpg') return 'image/jpeg';
  return fail(IMAGE_TYPE_MESSAGE);
}

// Strict standard base64: the text must be exactly what re-encoding its bytes gives, so
// line breaks, URL-safe letters and stray padding bits are all refused.
function decodeStrictBase64(base64: unknown): Buffer {
  const text = inputText(base64).trim();
  if (text === '' || text.length % 4 !== 0 || !BASE64_TEXT.test(text)) fail(IMAGE_DATA_MESSAGE);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) fail(IMAGE_DATA_MESSAGE);
  if (bytes.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')) fail(IMAGE_DATA_MESSAGE);
  return bytes;
}

function startsWith(bytes: Buffer, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

function sizeLabel(maxBytes: number): string {
  return maxBytes === MAX_SIGNATURE_BYTES ? '1.5 MB' : '2 MB';
}

/**
 * Checks an uploaded image: its type (PNG or JPEG), strict base64, the size limit, and
 * that the bytes begin as the type says. Answers the data address built from the
 * normalised type and the size in bytes. Throws InvoiceSettingsValidationError.
 */
export function validatedImageDataUrl(mimeType: unknown, base64: unknown, maxBytes = MAX_LOGO_BYTES): ValidatedImage {
  const type = normalisedImageType(mimeType);
  const bytes = decodeStrictBase64(base64);
  if (bytes.length > maxBytes) fail(`Choose an image smaller than ${sizeLabel(maxBytes)}.`);
  if (!startsWith(bytes, type === 'image/png' ? PNG_SIGNATURE : JPEG_SIGNATURE)) fail(IMAGE_CONTENTS_MESSAGE);
  return { dataUrl: `data:${type};base64,${bytes.toString('base64')}`, sizeBytes: bytes.length };
}

const DATA_ADDRESS = /^data:([^;,]*);base64,(.*)$/s;
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Checks an image reference a client wants stored: empty, an image data address (checked
 * as an upload and rebuilt), or an http(s) address kept as text (never fetched here).
 */
export function validatedStoredImage(value: unknown, maxBytes = MAX_LOGO_BYTES): string {
  const text = inputText(value).trim();
  if (text === '') return '';
  const data = DATA_ADDRESS.exec(text);
  if (data) return validatedImageDataUrl(data[1], data[2], maxBytes).dataUrl;
  if (WEB_ADDRESS.test(text)) return text;
  return fail(STORED_IMAGE_MESSAGE);
}

function isThermal(paperSize: string): boolean {
  return paperSize === 'THERMAL_58' || paperSize === 'THERMAL_80';
}

function validatedOutputSelection(value: unknown): { themeId: string; paperSize: string } {
  if (!isPlainObject(value)) fail(SELECTION_MESSAGE);
  const themeId = inputText(value.themeId);
  const paperSize = inputText(value.paperSize);
  if (!(PAPER_SIZES as readonly string[]).includes(paperSize)) fail(SELECTION_MESSAGE);
  const themes: readonly string[] = isThermal(paperSize) ? THERMAL_THEMES : REGULAR_THEMES;
  if (!themes.includes(themeId)) fail(SELECTION_MESSAGE);
  return { themeId, paperSize };
}

type DesignField =
  | { name: string; kind: 'boolean' }
  | { name: string; kind: 'choice'; values: readonly string[] }
  | { name: string; kind: 'number'; min: number; max: number }
  | { name: 'signatureDataUrl' | 'cornerColor' | 'labelOverrides'; kind: 'checked' };

// The design record's fields in their stored order; the "checked" ones are judged first,
// each with a message of its own.
const DESIGN_FIELDS: readonly DesignField[] = [
  { name: 'fontScale', kind: 'choice', values: ['SMALL', 'MEDIUM', 'LARGE'] },
  { name: 'uppercaseLabels', kind: 'boolean' },
  { name: 'showInvoiceDate', kind: 'boolean' },
  { name: 'showDueDate', kind: 'boolean' },
  { name: 'showTaxId', kind: 'boolean' },
  { name: 'tableDensity', kind: 'choice', values: ['COMFORTABLE', 'COMPACT'] },
  { name: 'watermarkEnabled', kind: 'boolean' },
  { name: 'watermarkOpacity', kind: 'number', min: 3, max: 30 },
  { name: 'watermarkScale', kind: 'number', min: 10, max: 100 },
  { name: 'stampType', kind: 'choice', values: ['NONE', 'PAID', 'PARTIALLY_PAID', 'DELIVERED'] },
  { name: 'signatureDataUrl', kind: 'checked' },
  { name: 'showSignature', kind: 'boolean' },
  { name: 'cornerColor', kind: 'checked' },
  { name: 'notesPlacement', kind: 'choice', values: ['BELOW_ITEMS', 'PARTY'] },
  { name: 'labelOverrides', kind: 'checked' },
];

const LABEL_MAX_LENGTH = 80;
const CORNER_COLOR = /^#[0-9a-fA-F]{6}$/;

function validatedLabels(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return {};
  const labels: Record<string, string> = {};
  for (const [key, label] of Object.entries(value)) {
    if (!(LABEL_KEYS as readonly string[]).includes(key)) fail(LABEL_MESSAGE);
    if (typeof label !== 'string' || label.length > LABEL_MAX_LENGTH) fail(LABEL_MESSAGE);
    labels[key] = label;
  }
  return labels;
}

function validatedField(field: DesignField, value: unknown): unknown {
  if (field.kind === 'boolean') {
    if (typeof value !== 'boolean') fail(DESIGN_MESSAGE);
    return value;
  }
  if (field.kind === 'choice') {
    if (value === undefined) fail(DESIGN_MESSAGE);
    const text = inputText(value);
    if (!field.values.includes(text)) fail(DESIGN_MESSAGE);
    return text;
  }
  if (field.kind === 'number') {
    const n = readFiniteNumber(value);
    if (n === undefined || n < field.min || n > field.max) fail(DESIGN_MESSAGE);
    return n;
  }
  return value;
}

/**
 * Checks the invoice design record (schema version 1) and rebuilds it with exactly its
 * own fields in their fixed order; any other key is dropped.
 */
export function validatedDesign(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value) || value.schemaVersion !== 1) fail(DESIGN_MESSAGE);
  const labelOverrides = validatedLabels(value.labelOverrides);
  const signatureDataUrl = validatedStoredImage(value.signatureDataUrl, MAX_SIGNATURE_BYTES);
  const cornerColor = inputText(value.cornerColor);
  if (!CORNER_COLOR.test(cornerColor)) fail(CORNER_COLOR_MESSAGE);
  const checked: Record<string, unknown> = { signatureDataUrl, cornerColor, labelOverrides };

  const design: Record<string, unknown> = { schemaVersion: 1 };
  for (const field of DESIGN_FIELDS) {
    design[field.name] = field.kind === 'checked' ? checked[field.name] : validatedField(field, value[field.name]);
  }
  return design;
}

/**
 * Checks a PDF settings patch: the logo, the output selection and the design record are
 * validated; every other key passes as sent. A body that is not an object is an empty patch.
 */
export function validatedPdfSettingsPatch(body: unknown): Record<string, unknown> {
  const patch: Record<string, unknown> = isPlainObject(body) ? { ...body } : {};
  if (Object.hasOwn(patch, 'logo_url') && patch.logo_url !== null) {
    patch.logo_url = validatedStoredImage(patch.logo_url, MAX_LOGO_BYTES);
  }
  if (Object.hasOwn(patch, 'invoice_output_selection')) {
    patch.invoice_output_selection = validatedOutputSelection(patch.invoice_output_selection);
  }
  if (Object.hasOwn(patch, 'invoice_design_settings')) {
    patch.invoice_design_settings = validatedDesign(patch.invoice_design_settings);
  }
  return patch;
}

/** The PDF settings to answer: the defaults overlaid by what was stored (a stored non-object counts as none). */
export function mergedPdfSettings(stored: unknown, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...DEFAULT_PDF_SETTINGS, ...(isPlainObject(stored) ? stored : {}), ...patch };
}

const PAYMENT_FLAGS = [
  'upi_enabled',
  'show_upi_qr_on_invoice_pdf',
  'show_upi_qr_on_statement_pdf',
  'add_upi_link_in_reminder',
] as const;
const PAYMENT_TEXTS: readonly (readonly [string, number])[] = [
  ['upi_id', 320],
  ['upi_name', 255],
  ['default_payment_note', 1000],
];

/**
 * The payment settings after a patch: flags take only booleans, texts are trimmed and
 * length-checked, null or absent leaves a key as it is, and unknown patch keys are ignored.
 */
export function mergedPaymentSettings(current: unknown, patch: unknown): Record<string, unknown> {
  const input = isPlainObject(patch) ? patch : {};
  const merged: Record<string, unknown> = { ...DEFAULT_PAYMENT_SETTINGS, ...(isPlainObject(current) ? current : {}) };
  for (const key of PAYMENT_FLAGS) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') fail(PAYMENT_INVALID_MESSAGE);
    merged[key] = value;
  }
  for (const [key, limit] of PAYMENT_TEXTS) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    const text = inputText(value).trim();
    if (text.length > limit) fail(PAYMENT_TOO_LONG_MESSAGE);
    merged[key] = text;
  }
  return merged;
}

const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z]{2,64}$/;

/** The payment settings view: the business, the settings over their defaults, and whether the UPI id looks right. */
export function paymentSettingsPayload(businessId: number, settings: unknown): Record<string, unknown> {
  const merged = mergedPaymentSettings(settings, {});
  const view: Record<string, unknown> = { business_id: businessId, ...merged };
  // A stored key of the same name never stands in for the business or the flag.
  view.business_id = businessId;
  view.upi_id_looks_valid = UPI_ID.test(inputText(merged.upi_id).trim());
  return view;
}
