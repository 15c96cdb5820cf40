// Access profiles of delegated members: the permission catalog an owner delegates from,
// the profiles' permission sets and their presets. The owner role is never delegated:
// the owner keeps every right, and no one else can be made an owner here.
import { BillingCountryError, assertIndiaGstModuleAvailable } from '../tax/billingCountry.ts';

/** A member operation's refusal: an HTTP status and a message, answered without a code. */
export class MemberError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'MemberError';
    this.status = status;
  }
}

export const OWNER_ROLE = 'OWNER';
export const OWNER_GRANT_REFUSED = 'The owner role cannot be given to anyone else.';
export const OWNER_CHANGE_REFUSED = "The business owner's access cannot be changed or removed.";

export function isOwnerRole(role: unknown): boolean {
  return typeof role === 'string' && role.toUpperCase() === OWNER_ROLE;
}

/** A role text that would make its holder an owner, allowing for blanks around it. */
export function namesOwnerRole(role: string): boolean {
  return role.trim().toUpperCase() === OWNER_ROLE;
}

export interface CatalogAction {
  key: string;
  label: string;
}

export interface CatalogModule {
  code: string;
  label: string;
  actions: readonly CatalogAction[];
}

function actions(...pairs: Array<[string, string]>): CatalogAction[] {
  return pairs.map(([key, label]) => ({ key, label }));
}

/** The permissions that can be delegated, grouped for the owner's screen, in catalog order. */
export const CATALOG: readonly CatalogModule[] = [
  {
    code: 'sales',
    label: 'Sales & Billing',
    actions: actions(['sales.read', 'View invoices & payments'], ['sales.write', 'Create / edit invoices & record payments']),
  },
  {
    code: 'customers',
    label: 'Customers',
    actions: actions(['customers.read', 'View customers & ledgers'], ['customers.write', 'Add / edit customers & collections']),
  },
  {
    code: 'products',
    label: 'Products',
    actions: actions(['products.read', 'View products & categories'], ['products.write', 'Add / edit products & categories']),
  },
  {
    code: 'inventory',
    label: 'Inventory',
    actions: actions(['inventory.read', 'View stock'], ['inventory.write', 'Adjust stock']),
  },
  {
    code: 'purchases',
    label: 'Purchases & Suppliers',
    actions: actions(['purchases.read', 'View bills, POs & suppliers'], ['purchases.write', 'Create / edit bills, POs & suppliers']),
  },
  {
    code: 'expense',
    label: 'Expenses',
    actions: actions(['expense.read', 'View expenses'], ['expense.write', 'Add / edit expenses']),
  },
  {
    code: 'gst',
    label: 'GST & Compliance',
    actions: actions(['gst.read', 'View GST returns & reports'], ['gst.write', 'File / edit GST returns & e-way bills']),
  },
  { code: 'reports', label: 'Reports', actions: actions(['reports.read', 'View business reports']) },
  {
    code: 'settings',
    label: 'Business Settings',
    actions: actions(['settings.read', 'View settings'], ['settings.write', 'Edit business settings']),
  },
  {
    code: 'hr',
    label: 'Staff & HR',
    actions: actions(
      ['staff.read', 'View staff'],
      ['staff.write', 'Add / edit staff'],
      ['attendance.read', 'View attendance'],
      ['attendance.mark', 'Mark attendance'],
      ['attendance.approve', 'Approve attendance corrections'],
      ['leave.read', 'View leaves'],
      ['leave.write', 'Manage leave policies'],
      ['leave.approve', 'Approve leaves'],
      ['payroll.read', 'View payroll'],
      ['payroll.generate', 'Generate payroll'],
      ['payroll.finalize', 'Finalize payroll'],
      ['payroll.pay', 'Mark salary paid'],
      ['task.read', 'View tasks'],
      ['task.write', 'Assign / edit tasks'],
      ['task.verify', 'Verify tasks'],
      ['reimbursement.read', 'View reimbursements'],
      ['reimbursement.write', 'Manage reimbursements'],
      ['reimbursement.approve', 'Approve reimbursements'],
    ),
  },
];

/** The 35 delegable permissions, in catalog order. */
export const CATALOG_KEYS: readonly string[] = CATALOG.flatMap((module) => module.actions.map((action) => action.key));

export type MemberProfile = 'MANAGER' | 'ACCOUNTANT' | 'HR';

export const MEMBER_PROFILES: readonly MemberProfile[] = ['MANAGER', 'ACCOUNTANT', 'HR'];

export const ACCOUNTANT: readonly string[] = [
  'sales.read', 'customers.read', 'purchases.read', 'purchases.write', 'expense.read', 'expense.write',
  'gst.read', 'gst.write', 'reports.read', 'settings.read',
];

export const HR: readonly string[] = [
  'staff.read', 'staff.write', 'attendance.read', 'attendance.mark', 'attendance.approve', 'leave.read',
  'leave.write', 'leave.approve', 'payroll.read', 'payroll.generate', 'task.read', 'task.write', 'task.verify',
  'reimbursement.read', 'reimbursement.write', 'reimbursement.approve',
];

export function isMemberProfile(value: unknown): value is MemberProfile {
  return typeof value === 'string' && (MEMBER_PROFILES as readonly string[]).includes(value);
}

/** The profile exactly as one of the three upper-case texts; anything else is a 400. */
export function parseMemberProfile(value: unknown): MemberProfile {
  if (isMemberProfile(value)) return value;
  if (typeof value === 'string' && namesOwnerRole(value)) throw new MemberError(400, OWNER_GRANT_REFUSED);
  throw new MemberError(400, 'Member access profile is required');
}

/** The membership role a profile stands for: the accountant's own, MANAGER for the others. */
export function profileRole(profile: MemberProfile): 'MANAGER' | 'ACCOUNTANT' {
  return profile === 'ACCOUNTANT' ? 'ACCOUNTANT' : 'MANAGER';
}

function gstModuleAvailable(business: number): boolean {
  try {
    assertIndiaGstModuleAvailable(business);
    return true;
  } catch (err) {
    if (err instanceof BillingCountryError) return false;
    throw err;
  }
}

/**
 * The permissions a profile may hold in this business, in the order of `keys` (the
 * catalog's): a manager may hold all of them, the others their own set; GST rights only
 * while the business may use the India GST module.
 */
export function memberPreset(business: number, profile: MemberProfile, keys: readonly string[]): string[] {
  const gst = gstModuleAvailable(business);
  const allowed = profile === 'ACCOUNTANT' ? ACCOUNTANT : profile === 'HR' ? HR : null;
  return keys.filter((key) => {
    const area = key.split('.', 1)[0];
    if (area === 'gst' && !gst) return false;
    return allowed === null || allowed.includes(key);
  });
}
