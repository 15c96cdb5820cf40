// Per-country accounting record: tax name, ledger labels, support flags and the
// statutory obligations with how far this system supports each. The user interface
// receives each record unchanged, so member names stay camelCase.
import type { AccountingFeature, CountryAccounting, CountryCode, FeatureSupport } from './types.ts';

/**
 * Shared by the four Indian payroll entries, so a change of wording reaches all of them.
 */
export const PAYROLL_SUPPORT_NOTE =
  'Local configurable payroll support; verify settings and current rules before use, with no statutory filing.';
export const UNAVAILABLE_SUPPORT_NOTE = 'Calculation and filing are not implemented for this country.';
export const DRAFT_VAT_SUPPORT_NOTE =
  'Domestic draft VAT worksheet only; no input-credit claim, payable calculation, filing or legal issuance.';

/**
 * The last two defaults belong together: a call with four arguments describes an obligation that
 * is listed but not supported. A call that gives another support level must also give a note, or
 * the entry would still say that nothing is implemented.
 */
function feature(
  code: string,
  name: string,
  applicability: string,
  sourceUrl: string,
  support: FeatureSupport = 'NOT_IMPLEMENTED',
  supportNote: string = UNAVAILABLE_SUPPORT_NOTE,
): AccountingFeature {
  // A shallow freeze is enough because each member is a plain text.
  return Object.freeze({ code, name, applicability, sourceUrl, support, supportNote });
}

/**
 * Used by the PAYE, SHIF and AHL entries, so changing it moves three links at once.
 */
const KE_KRA_PAYE_URL = 'https://www.kra.go.ke/individual/filing-paying/types-of-taxes/paye';
const NG_FIRS_TAX_TYPES_URL = 'https://www.firs.gov.ng/tax-resources/tax-types';

/**
 * Every entry names its support and note explicitly; none relies on the defaults of feature. The
 * array itself is not frozen, since record freezes a copy of it. Its order is the order in which
 * the entries are handed on.
 */
const IN_FEATURES = [
  feature(
    'GST',
    'Goods and Services Tax (GST)',
    'Depends on registration, supplies and applicable GST rules.',
    'https://www.gst.gov.in/',
    'EXISTING_LOCAL',
    'Local GST records and reports; authority services remain subject to existing gates.',
  ),
  feature(
    'SALARY_TDS',
    'Salary tax deducted at source (TDS)',
    'For employers where salary withholding applies.',
    'https://incometaxindia.gov.in/Pages/tds.aspx',
    'EXISTING_LOCAL',
    PAYROLL_SUPPORT_NOTE,
  ),
  feature(
    'EPF',
    "Employees' Provident Fund (EPF)",
    'For covered establishments and employees.',
    'https://www.epfindia.gov.in/',
    'EXISTING_LOCAL',
    PAYROLL_SUPPORT_NOTE,
  ),
  feature(
    'ESI',
    "Employees' State Insurance (ESI)",
    'For covered establishments and eligible employees.',
    'https://www.esic.gov.in/',
    'EXISTING_LOCAL',
    PAYROLL_SUPPORT_NOTE,
  ),
  feature(
    'PT',
    'Professional tax (PT)',
    'State-dependent; the linked Maharashtra guidance is one example, not a national rule.',
    'https://mahagst.gov.in/en/profession-tax',
    'EXISTING_LOCAL',
    PAYROLL_SUPPORT_NOTE,
  ),
];

/**
 * Only VAT goes beyond the defaults, as DRAFT_ONLY; the other five entries leave out support and
 * note and so become NOT_IMPLEMENTED.
 */
const KE_FEATURES = [
  feature(
    'VAT',
    'Value Added Tax (VAT)',
    'Depends on VAT registration and the type of supply.',
    'https://www.kra.go.ke/individual/filing-paying/types-of-taxes/value-added-tax',
    'DRAFT_ONLY',
    DRAFT_VAT_SUPPORT_NOTE,
  ),
  feature('PAYE', 'Pay As You Earn (PAYE)', 'For employers paying taxable employment income.', KE_KRA_PAYE_URL),
  feature(
    'WHT',
    'Withholding tax (WHT)',
    'For specified payments and withholding obligations.',
    'https://www.kra.go.ke/individual/filing-paying/types-of-taxes/withholding-tax',
  ),
  feature(
    'NSSF',
    'National Social Security Fund (NSSF)',
    'For covered employers and employees.',
    'https://www.nssf.or.ke/',
  ),
  feature(
    'SHIF',
    'Social Health Insurance Fund (SHIF)',
    'Health contributions depend on the applicable employment and household rules.',
    KE_KRA_PAYE_URL,
  ),
  feature(
    'AHL',
    'Affordable Housing Levy (AHL)',
    'Employment and other income rules determine the applicable obligation.',
    KE_KRA_PAYE_URL,
  ),
];

/**
 * Codes are unique only within one country: VAT, PAYE and WHT also occur in the Kenyan list, so a
 * lookup by code needs the country as well.
 */
const NG_FEATURES = [
  feature(
    'VAT',
    'Value Added Tax (VAT)',
    'Depends on registration, supplies and applicable tax rules.',
    NG_FIRS_TAX_TYPES_URL,
    'DRAFT_ONLY',
    DRAFT_VAT_SUPPORT_NOTE,
  ),
  feature(
    'PAYE',
    'Pay As You Earn (PAYE)',
    'For taxable employment income under the relevant tax authority; the linked Lagos guidance is an example.',
    'https://lirs.gov.ng/',
  ),
  feature('WHT', 'Withholding tax (WHT)', 'For specified payments under the relevant tax authority.', NG_FIRS_TAX_TYPES_URL),
  feature(
    'PENSION',
    'Contributory pension scheme',
    'Coverage depends on the employer and applicable pension law.',
    'https://www.pencom.gov.ng/',
  ),
];

/**
 * Freezing the outer object would not protect the list inside it, so the features are copied and
 * frozen separately. The entries are already frozen by feature, which leaves no level of the
 * record open to change.
 */
function record(value: CountryAccounting): CountryAccounting {
  return Object.freeze({ ...value, features: Object.freeze([...value.features]) });
}

/**
 * The tax packs and the billing country payload refer to these same objects, not to copies, so a
 * change to one would show in both; the freezing rules that out. The packs read this table while
 * their own module loads, so it must not come to depend on them. The key type demands a record for
 * each supported country, and the countryCode inside repeats its key, so the two change together.
 * The three support flags are true for IN and false for KE and NG, in step with the feature lists
 * above.
 */
export const COUNTRY_ACCOUNTING: Readonly<Record<CountryCode, CountryAccounting>> = Object.freeze({
  IN: record({
    countryCode: 'IN',
    taxName: 'GST',
    bankLabel: 'Bank / UPI',
    receivablesLabel: 'Sundry debtors',
    payablesLabel: 'Sundry creditors',
    balanceSheetTaxSupported: true,
    statutoryPayrollSupported: true,
    customInvoiceSupported: true,
    features: IN_FEATURES,
  }),
  KE: record({
    countryCode: 'KE',
    taxName: 'VAT',
    bankLabel: 'Bank',
    receivablesLabel: 'Trade receivables',
    payablesLabel: 'Trade payables',
    balanceSheetTaxSupported: false,
    statutoryPayrollSupported: false,
    customInvoiceSupported: false,
    features: KE_FEATURES,
  }),
  NG: record({
    countryCode: 'NG',
    taxName: 'VAT',
    bankLabel: 'Bank',
    receivablesLabel: 'Trade receivables',
    payablesLabel: 'Trade payables',
    balanceSheetTaxSupported: false,
    statutoryPayrollSupported: false,
    customInvoiceSupported: false,
    features: NG_FEATURES,
  }),
});
