// Custom fields and the form configuration of a business type. Definitions live in the
// business row's metadata under `custom_fields` and `custom_fields_hidden`; only the three
// writers here change those two keys, and every other key of the object is written back
// as it was. After any write a key is never both a custom definition and hidden.
import { get, inTransaction, run } from '../database/db.ts';
import { inputText } from '../frame/context.ts';
import { ModuleError } from '../frame/moduleError.ts';
import { readRequestNumber } from '../frame/requestNumbers.ts';
import { isPlainObject } from '../database/settingsStore.ts';

export class CustomFieldError extends ModuleError {}

/** A business id that names no business row; the routes answer it as any unexpected failure. */
export class BusinessNotFoundError extends Error {
  constructor() {
    super('Business not found');
    this.name = 'BusinessNotFoundError';
  }
}

export const APPLIES_TO: ReadonlySet<string> = new Set(['product', 'invoice', 'bill']);
export const TYPES: ReadonlySet<string> = new Set(['text', 'number', 'date', 'toggle']);

export type FieldForm = 'product' | 'invoice' | 'bill';
export type FieldType = 'text' | 'number' | 'date' | 'toggle';

export interface FieldDefinition {
  key: string;
  label: string;
  applies_to: FieldForm;
  type: FieldType;
  required: boolean;
}

export type Metadata = Record<string, unknown>;

export const INVALID_DEFINITION_MESSAGE = 'Enter a valid field name, form, and type.';

const MAX_KEY_LENGTH = 120;
const MAX_LABEL_LENGTH = 120;

type StandardType = 'GROCERY' | 'PHARMACY' | 'CLOTH' | 'HARDWARE' | 'MOBILE' | 'GENERAL';

const TYPE_ALIASES: Readonly<Record<string, string>> = {
  KIRANA: 'GROCERY',
  MEDICAL: 'PHARMACY',
  GARMENT: 'CLOTH',
  WHOLESALE: 'GENERAL',
};

const STANDARD_TYPES: ReadonlySet<string> = new Set(['GROCERY', 'PHARMACY', 'CLOTH', 'HARDWARE', 'MOBILE', 'GENERAL']);

type Builtin = [key: string, label: string, type?: FieldType];

const BUILTINS: Readonly<Record<StandardType, readonly Builtin[]>> = {
  MOBILE: [
    ['brand', 'Brand'],
    ['model', 'Model'],
    ['imei', 'IMEI'],
    ['serial_no', 'Serial No'],
    ['ram_storage', 'RAM / Storage'],
    ['warranty', 'Warranty'],
  ],
  PHARMACY: [
    ['salt_generic', 'Salt / Generic Name'],
    ['schedule', 'Drug Schedule'],
    ['pack_size', 'Pack Size'],
    ['mrp', 'MRP', 'number'],
  ],
  GROCERY: [
    ['brand', 'Brand'],
    ['pack_size', 'Pack Size'],
    ['mrp', 'MRP', 'number'],
  ],
  CLOTH: [
    ['brand', 'Brand'],
    ['fabric', 'Fabric'],
    ['gender', 'Gender'],
    ['pattern', 'Pattern'],
  ],
  HARDWARE: [
    ['brand', 'Brand'],
    ['material', 'Material'],
    ['model_no', 'Model No'],
    ['warranty', 'Warranty'],
  ],
  GENERAL: [],
};

interface ProductForm {
  shown: readonly string[];
  required: readonly string[];
  optional: readonly string[];
}

const PRODUCT_FORMS: Readonly<Record<StandardType, ProductForm>> = {
  GROCERY: {
    shown: ['expiry_date', 'batch_number', 'manufacturer'],
    required: ['name', 'unit', 'price'],
    optional: ['expiry_date', 'batch_number', 'manufacturer', 'barcode'],
  },
  PHARMACY: {
    shown: ['expiry_date', 'batch_number', 'manufacturer', 'composition'],
    required: ['name', 'unit', 'price', 'manufacturer'],
    optional: ['expiry_date', 'batch_number', 'composition', 'barcode'],
  },
  CLOTH: {
    shown: ['size', 'color', 'manufacturer', 'composition'],
    required: ['name', 'price'],
    optional: ['size', 'color', 'manufacturer', 'composition', 'barcode'],
  },
  HARDWARE: {
    shown: ['size', 'manufacturer'],
    required: ['name', 'unit', 'price'],
    optional: ['size', 'manufacturer', 'barcode'],
  },
  MOBILE: {
    shown: ['color'],
    required: ['name', 'price'],
    optional: ['color', 'barcode'],
  },
  GENERAL: {
    shown: ['expiry_date', 'batch_number', 'size', 'color', 'manufacturer', 'composition'],
    required: ['name', 'price'],
    optional: ['unit', 'expiry_date', 'batch_number', 'size', 'color', 'manufacturer', 'composition', 'barcode'],
  },
};

const INVOICE_FORMS: Readonly<Record<StandardType, { shown: readonly string[]; optional: readonly string[] }>> = {
  GROCERY: { shown: ['delivery_date'], optional: ['delivery_date', 'notes'] },
  PHARMACY: { shown: ['prescription_required'], optional: ['prescription_number', 'doctor_name', 'notes'] },
  CLOTH: { shown: ['delivery_date'], optional: ['delivery_date', 'notes'] },
  HARDWARE: { shown: ['delivery_date', 'vehicle_number'], optional: ['delivery_date', 'vehicle_number', 'notes'] },
  MOBILE: { shown: [], optional: ['notes'] },
  GENERAL: { shown: ['delivery_date', 'vehicle_number'], optional: ['delivery_date', 'vehicle_number', 'notes'] },
};

const INVENTORY_EXTRA_OPTIONAL: Readonly<Record<StandardType, readonly string[]>> = {
  GROCERY: [],
  PHARMACY: ['expiry_date'],
  CLOTH: ['size', 'color'],
  HARDWARE: ['size'],
  MOBILE: ['color'],
  GENERAL: [],
};

const BATCH_TRACKING_TYPES: ReadonlySet<StandardType> = new Set(['GROCERY', 'PHARMACY', 'GENERAL']);
const SIZE_VARIANT_TYPES: ReadonlySet<StandardType> = new Set(['CLOTH', 'HARDWARE', 'GENERAL']);
const COLOR_VARIANT_TYPES: ReadonlySet<StandardType> = new Set(['CLOTH', 'MOBILE', 'GENERAL']);

/** The key rule: trimmed, lower-cased, each run of other characters than a–z and 0–9 one "_", no "_" at either end. */
export function fieldKey(value: unknown): string {
  return inputText(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

// Absent, null, false, 0 and the empty text leave the key to be derived from the label.
function keyIsUnset(key: unknown): boolean {
  return key === undefined || key === null || key === false || key === 0 || key === '';
}

/**
 * Reads one definition; undefined when it is invalid. A stored definition without a
 * non-blank text key is dropped; a new one takes its key from the label when it has none.
 */
export function field(value: unknown, fromStorage: boolean): FieldDefinition | undefined {
  const input = isPlainObject(value) ? value : {};
  const label = typeof input.label === 'string' ? input.label.trim() : '';
  if (fromStorage && !(typeof input.key === 'string' && input.key.trim() !== '')) return undefined;
  const key = fieldKey(keyIsUnset(input.key) ? label : input.key);
  const form = input.applies_to ?? input.appliesTo ?? 'product';
  const type = input.type ?? 'text';
  if (key === '' || label === '' || key.length > MAX_KEY_LENGTH || label.length > MAX_LABEL_LENGTH) return undefined;
  if (typeof form !== 'string' || !APPLIES_TO.has(form)) return undefined;
  if (typeof type !== 'string' || !TYPES.has(type)) return undefined;
  return { key, label, applies_to: form as FieldForm, type: type as FieldType, required: input.required === true };
}

// Among definitions with the same key the last wins, in the place of the first.
function collapse(definitions: FieldDefinition[]): FieldDefinition[] {
  const byKey = new Map<string, FieldDefinition>();
  for (const definition of definitions) byKey.set(definition.key, definition);
  return [...byKey.values()];
}

function readDefinitions(list: unknown[], fromStorage: boolean): FieldDefinition[] {
  const read: FieldDefinition[] = [];
  for (const element of list) {
    const definition = field(element, fromStorage);
    if (definition) read.push(definition);
  }
  return collapse(read);
}

/** The stored definitions of a metadata object, invalid ones skipped. */
export function defined(metadata: Metadata): FieldDefinition[] {
  const list = metadata.custom_fields;
  return Array.isArray(list) ? readDefinitions(list, true) : [];
}

/** The hidden keys of a metadata object, each through the key rule, empty ones and repeats dropped. */
export function hidden(metadata: Metadata): string[] {
  const list = metadata.custom_fields_hidden;
  if (!Array.isArray(list)) return [];
  const keys = new Set<string>();
  for (const element of list) {
    const key = fieldKey(element);
    if (key !== '') keys.add(key);
  }
  return [...keys];
}

function readMetadata(text: unknown): Metadata {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface BusinessFields {
  type: string;
  standardType: StandardType;
  metadata: Metadata;
}

/** The resolved business type (aliases applied), its standard type and the metadata object. */
export function business(businessId: number): BusinessFields {
  const row = get<{ businessType: string | null; metadata: string | null }>(
    'SELECT businessType, metadata FROM businesses WHERE id = ?',
    [businessId],
  );
  if (!row) throw new BusinessNotFoundError();
  const stored = row.businessType === null ? 'GENERAL' : inputText(row.businessType).toUpperCase();
  const type = TYPE_ALIASES[stored] ?? stored;
  const standardType = (STANDARD_TYPES.has(type) ? type : 'GENERAL') as StandardType;
  return { type, standardType, metadata: readMetadata(row.metadata) };
}

/** Writes the whole metadata object back, with every key it holds. */
export function save(businessId: number, metadata: Metadata): void {
  run("UPDATE businesses SET metadata = ?, updatedAt = datetime('now') WHERE id = ?", [
    JSON.stringify(metadata),
    businessId,
  ]);
}

// Stores the definitions and takes their keys out of the hidden list, so a key is never both.
function storeDefinitions(businessId: number, metadata: Metadata, definitions: FieldDefinition[], hiddenKeys: string[]): void {
  const keys = new Set(definitions.map((d) => d.key));
  const next: Metadata = { ...metadata, custom_fields: definitions };
  if ('custom_fields_hidden' in metadata || hiddenKeys.length > 0) {
    next.custom_fields_hidden = hiddenKeys.filter((key) => !keys.has(key));
  }
  save(businessId, next);
}

function builtinDefinitions(standardType: StandardType): FieldDefinition[] {
  return BUILTINS[standardType].map(([key, label, type]) => ({
    key,
    label,
    applies_to: 'product',
    type: type ?? 'text',
    required: false,
  }));
}

function mergedFields(fields: BusinessFields): FieldDefinition[] {
  const merged = builtinDefinitions(fields.standardType);
  const positions = new Map(merged.map((d, i) => [d.key, i]));
  for (const definition of defined(fields.metadata)) {
    const at = positions.get(definition.key);
    if (at === undefined) merged.push(definition);
    else merged[at] = definition;
  }
  const hiddenKeys = new Set(hidden(fields.metadata));
  return merged.filter((d) => !hiddenKeys.has(d.key));
}

/** The form configuration of the business's type, with the merged field list of all forms. */
export function fieldConfiguration(businessId: number) {
  const fields = business(businessId);
  const t = fields.standardType;
  const product = PRODUCT_FORMS[t];
  const invoice = INVOICE_FORMS[t];
  const tracksBatches = BATCH_TRACKING_TYPES.has(t);
  const pharmacy = t === 'PHARMACY';
  return {
    business_type: fields.type,
    product_fields: {
      show_expiry_date: product.shown.includes('expiry_date'),
      show_batch_number: product.shown.includes('batch_number'),
      show_size: product.shown.includes('size'),
      show_color: product.shown.includes('color'),
      show_manufacturer: product.shown.includes('manufacturer'),
      show_composition: product.shown.includes('composition'),
      required_fields: [...product.required],
      optional_fields: [...product.optional],
    },
    invoice_fields: {
      show_prescription_required: invoice.shown.includes('prescription_required'),
      show_delivery_date: invoice.shown.includes('delivery_date'),
      show_vehicle_number: invoice.shown.includes('vehicle_number'),
      required_fields: ['customer', 'items'],
      optional_fields: [...invoice.optional],
    },
    bill_fields: {
      show_expiry_tracking: tracksBatches,
      show_batch_tracking: tracksBatches,
      required_fields: pharmacy ? ['supplier', 'items', 'batch_number'] : ['supplier', 'items'],
      optional_fields: pharmacy ? ['bill_number', 'bill_date', 'expiry_date'] : ['bill_number', 'bill_date'],
    },
    inventory_fields: {
      show_expiry_alerts: tracksBatches,
      show_batch_tracking: tracksBatches,
      show_size_variants: SIZE_VARIANT_TYPES.has(t),
      show_color_variants: COLOR_VARIANT_TYPES.has(t),
      required_fields: pharmacy ? ['product', 'quantity', 'batch_number'] : ['product', 'quantity'],
      optional_fields: ['reorder_level', 'location', ...INVENTORY_EXTRA_OPTIONAL[t]],
    },
    custom_fields: mergedFields(fields),
  };
}

/** The stored custom definitions, without built-ins. */
export function customFields(businessId: number): FieldDefinition[] {
  return defined(business(businessId).metadata);
}

/** Replaces every custom definition; invalid elements are dropped without a message. */
export function replaceCustomFields(businessId: number, list: unknown[]): FieldDefinition[] {
  return inTransaction(() => {
    const { metadata } = business(businessId);
    const definitions = readDefinitions(list, false);
    storeDefinitions(businessId, metadata, definitions, hidden(metadata));
    return definitions;
  });
}

/**
 * Adds a definition or replaces the one with its key, which moves to the end of the list.
 * @throws CustomFieldError INVALID_CUSTOM_FIELD for an invalid definition; nothing is written.
 */
export function upsertCustomField(businessId: number, value: unknown): FieldDefinition[] {
  return inTransaction(() => {
    const { metadata } = business(businessId);
    const definition = field(value, false);
    if (!definition) throw new CustomFieldError('INVALID_CUSTOM_FIELD', 400, INVALID_DEFINITION_MESSAGE);
    const definitions = [...defined(metadata).filter((d) => d.key !== definition.key), definition];
    storeDefinitions(businessId, metadata, definitions, hidden(metadata));
    return definitions;
  });
}

/**
 * Hides a built-in or custom field (a custom definition is removed). Values that products
 * or invoices carry for the key are left alone. A key that the key rule empties writes nothing.
 */
export function hideCustomField(businessId: number, value: unknown): FieldDefinition[] {
  return inTransaction(() => {
    const { metadata } = business(businessId);
    const key = fieldKey(value);
    if (key === '') return defined(metadata);
    const definitions = defined(metadata).filter((d) => d.key !== key);
    const hiddenKeys = hidden(metadata);
    if (!hiddenKeys.includes(key)) hiddenKeys.push(key);
    save(businessId, { ...metadata, custom_fields: definitions, custom_fields_hidden: hiddenKeys });
    return definitions;
  });
}

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const m = DATE_SHAPE.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

function valueProblem(definition: FieldDefinition, value: unknown): string | undefined {
  const empty = value === undefined || value === null || value === '';
  if (empty) return definition.required ? `${definition.label} is required.` : undefined;
  switch (definition.type) {
    case 'number':
      if (typeof value === 'boolean' || readRequestNumber(value) === undefined) return `${definition.label} must be a number.`;
      return undefined;
    case 'date':
      return isCalendarDate(inputText(value)) ? undefined : `${definition.label} must be a date.`;
    case 'toggle':
      return value === true || value === false || value === 'true' || value === 'false'
        ? undefined
        : `${definition.label} must be yes or no.`;
    default:
      return typeof value === 'string' ? undefined : `${definition.label} must be text.`;
  }
}

/**
 * The first message that the values of one form break, or undefined. Values are looked up
 * only as the object's own members; keys that match no field are not looked at.
 */
export function validateCustomFieldValues(businessId: number, form: string, values: unknown): string | undefined {
  const object = isPlainObject(values) ? values : {};
  for (const definition of mergedFields(business(businessId))) {
    if (definition.applies_to !== form) continue;
    const value = Object.hasOwn(object, definition.key) ? object[definition.key] : undefined;
    const problem = valueProblem(definition, value);
    if (problem !== undefined) return problem;
  }
  return undefined;
}
