/*
 * Pins the invoice tax arithmetic: decimal texts or stored numbers go in, strings of minor units
 * come out, and bad input ends in an InvoiceTaxSnapshotError with a fixed message. The early tests
 * compare single lines and whole documents with results worked by hand; the middle ones cover the
 * range limit, the order of refusals and the reading and writing of numbers. The last test runs
 * generated documents through calculateLegacyInvoiceTax and calculateWithDecimals and demands the
 * same outcome from both. The tests share constants and small builders but no changing state, so
 * they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Decimal } from 'decimal.js';
import {
  InvoiceTaxSnapshotError,
  calculateLegacyInvoiceTax,
  calculateWithDecimals,
  compareToWhole,
  majorToMinorString,
  minorString,
  normalizeDecimal,
  parseDecimal,
  toMinor,
  type LegacyInvoiceTaxLine,
} from '../../../src/localApi/tax/invoiceTaxTotals.ts';

/**
 * Compared word for word, both for line calculations and for stored amounts, so a change of
 * wording in the source has to be made here too.
 */
const RANGE_MESSAGE = "Invoice amount is outside Vantrelo's safe local calculation range.";

/**
 * The base line is valid and has a price of zero, so a test names just the fields it is about. The
 * overrides are spread last and win, even when a given value is undefined.
 */
function line(overrides: Partial<LegacyInvoiceTaxLine> = {}): LegacyInvoiceTaxLine {
  return { id: 'l1', quantity: '1', unitPrice: '0', discountAmount: '0', taxRatePercent: '0', priceInclusive: false, ...overrides };
}

/**
 * Builds the check that assert.throws runs on the caught error. Its own assertions throw with a
 * detailed difference when something is off; the final true is required, because assert.throws
 * treats any other return value as a failed check.
 */
function rejected(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof InvoiceTaxSnapshotError);
    assert.equal(error.name, 'InvoiceTaxSnapshotError');
    assert.equal(error.code, 'INVOICE_TAX_ENGINE_REJECTED');
    assert.equal(error.message, message);
    assert.equal(error.report, undefined);
    return true;
  };
}

// [label, line, expected minor taxable, discount, tax, total]; the arithmetic by hand.
const LINE_CASES: [string, Partial<LegacyInvoiceTaxLine>, [string, string, string, string]][] = [
  // 3 × 33.333 = 99.999 → 100.00; 100 × 5 / 100 = 5.00; total 105.00
  ['three-decimal price rounds the net', { quantity: '3', unitPrice: '33.333', taxRatePercent: '5' }, ['10000', '0', '500', '10500']],
  // 100 ÷ 1.18 = 84.7457… → 84.75; tax 100 − 84.75 = 15.25
  ['inclusive 18%', { quantity: '1', unitPrice: '100', taxRatePercent: '18', priceInclusive: true }, ['8475', '0', '1525', '10000']],
  // 0.129876543 → 0.129877; 100 ÷ 1.129877 = 88.5052… → 88.51; tax 11.49
  ['inclusive rate with many decimals', { quantity: '1', unitPrice: '100', taxRatePercent: '12.9876543', priceInclusive: true }, ['8851', '0', '1149', '10000']],
  // 2 × 10.005 − 0.005 = 20.005 → 20.01; 20.01 × 18 / 100 = 3.6018 → 3.60; discount 0.5 paisa → 1
  ['half-paisa discount rounds up', { quantity: '2', unitPrice: '10.005', discountAmount: '0.005', taxRatePercent: '18' }, ['2001', '1', '360', '2361']],
  // 0.10 × 5 / 100 = 0.005: a tie at one paisa goes up → 0.01
  ['exclusive tax tie at one paisa', { quantity: '1', unitPrice: '0.10', taxRatePercent: '5' }, ['10', '0', '1', '11']],
  // 1.005 is a tie at the net (binary floating point would make it 1.00)
  ['net tie at one paisa', { quantity: '1', unitPrice: '1.005' }, ['101', '0', '0', '101']],
  // the same price as a stored REAL enters as its shortest text 1.005
  ['stored REAL price', { quantity: 1, unitPrice: 1.005 }, ['101', '0', '0', '101']],
  // divisor 2: 0.03 ÷ 2 = 0.015 → 0.02 (tie up); tax 0.03 − 0.02 = 0.01
  ['inclusive taxable tie at one paisa', { quantity: '1', unitPrice: '0.03', taxRatePercent: '100', priceInclusive: true }, ['2', '0', '1', '3']],
  // 2 × 10 − 25 < 0 → net 0; the discount still counts in full
  ['discount larger than the line', { quantity: '2', unitPrice: '10', discountAmount: '25', taxRatePercent: '18' }, ['0', '2500', '0', '0']],
  // −1 × 10 → floored at 0
  ['negative quantity', { quantity: '-1', unitPrice: '10', taxRatePercent: '5' }, ['0', '0', '0', '0']],
  ['negative unit price', { quantity: '4', unitPrice: '-2.5', taxRatePercent: '5', priceInclusive: true }, ['0', '0', '0', '0']],
  // rate 0 leaves the inclusive price untouched
  ['inclusive at rate 0', { quantity: '1', unitPrice: '99.99', priceInclusive: true }, ['9999', '0', '0', '9999']],
  // a negative rate is not taxed (refused elsewhere)
  ['negative rate', { quantity: '1', unitPrice: '50', taxRatePercent: '-5', priceInclusive: true }, ['5000', '0', '0', '5000']],
  // 1.333 × 7.777 = 10.366741 → 10.37; 10.37 × 12 / 100 = 1.2444 → 1.24; total 11.61
  ['three-decimal quantity and price', { quantity: '1.333', unitPrice: '7.777', taxRatePercent: '12' }, ['1037', '0', '124', '1161']],
  // 200 × 12.34567 / 100 = 24.69134 → 24.69
  ['exclusive rate with many decimals', { quantity: '1', unitPrice: '200', taxRatePercent: '12.34567' }, ['20000', '0', '2469', '22469']],
  // 3 × 0.1 is 0.3 exactly in decimal (0.30000000000000004 in binary)
  ['stored REALs multiply exactly', { quantity: 3, unitPrice: 0.1, discountAmount: 0, taxRatePercent: 0 }, ['30', '0', '0', '30']],
  // stored numbers in exponent form: 1e-20 × 1e+21 = 10
  ['stored REALs in exponent form', { quantity: 1e-20, unitPrice: 1e21 }, ['1000', '0', '0', '1000']],
  // rate 0.00004: 0.0000004 → 0.000000 at 6 decimals, divisor 1; taxable = net; tax 0
  ['inclusive rate below the 6-decimal fraction', { quantity: '1', unitPrice: '10', taxRatePercent: '0.00004', priceInclusive: true }, ['1000', '0', '0', '1000']],
  // the product is rounded to 20 significant digits: 1000.004999999999999999 (22 digits)
  // becomes 1000.0050000000000000, which then rounds half-up to 1000.01
  ['products round to 20 significant digits', { quantity: '1', unitPrice: '1000.004999999999999999' }, ['100001', '0', '0', '100001']],
];

// Each case is calculated as a document of its own, so a failure points at one label. The expected
// tuple is ordered taxable, discount, tax, total.
test('each line follows the totals rule exactly', () => {
  for (const [label, overrides, [taxable, discount, tax, total]] of LINE_CASES) {
    const result = calculateLegacyInvoiceTax([line(overrides)]);
    const out = result.lines[0];
    assert.deepEqual(
      [out.taxableAmountMinor, out.discountAmountMinor, out.taxAmountMinor, out.totalAmountMinor],
      [taxable, discount, tax, total],
      label,
    );
    // With a single line the document sums must equal that line's amounts, so the same four
    // strings are expected a second time.
    assert.deepEqual(
      [result.taxableAmountMinor, result.discountAmountMinor, result.taxAmountMinor, result.totalAmountMinor],
      [taxable, discount, tax, total],
      label,
    );
  }
});

test('document sums are the lines’ minor amounts; line members are carried through in order', () => {
  // Line a has extra members that must survive. Line c writes its numbers in unusual forms
  // ('2.50', '1e1', '-0', '18.000'), and the result must hold them as '2.5', '10', '0' and '18'.
  const lines = [
    { id: 'a', productId: 7, quantity: '3', unitPrice: '33.333', discountAmount: '0', taxRatePercent: '5', priceInclusive: false, note: 'kept' },
    { id: 'b', quantity: '2', unitPrice: '10', discountAmount: '25', taxRatePercent: '18', priceInclusive: false },
    { id: 'c', quantity: '2.50', unitPrice: '1e1', discountAmount: '-0', taxRatePercent: '18.000', priceInclusive: true },
  ];
  const result = calculateLegacyInvoiceTax(lines);
  // c: 2.5 × 10 = 25.00; 25 ÷ 1.18 = 21.186… → 21.19; tax 3.81
  assert.deepEqual(result, {
    taxableAmountMinor: String(10000 + 0 + 2119),
    discountAmountMinor: String(0 + 2500 + 0),
    taxAmountMinor: String(500 + 0 + 381),
    totalAmountMinor: String(10500 + 0 + 2500),
    lines: [
      { id: 'a', productId: 7, quantity: '3', unitPrice: '33.333', discountAmount: '0', taxRatePercent: '5', priceInclusive: false, note: 'kept', taxableAmountMinor: '10000', discountAmountMinor: '0', taxAmountMinor: '500', totalAmountMinor: '10500' },
      { id: 'b', quantity: '2', unitPrice: '10', discountAmount: '25', taxRatePercent: '18', priceInclusive: false, taxableAmountMinor: '0', discountAmountMinor: '2500', taxAmountMinor: '0', totalAmountMinor: '0' },
      { id: 'c', quantity: '2.5', unitPrice: '10', discountAmount: '0', taxRatePercent: '18', priceInclusive: true, taxableAmountMinor: '2119', discountAmountMinor: '0', taxAmountMinor: '381', totalAmountMinor: '2500' },
    ],
  });
  // deepEqual ignores the order of keys, so the order is checked on its own: sums before lines in
  // the document, and a line's own members before its computed amounts.
  assert.deepEqual(Object.keys(result), ['taxableAmountMinor', 'discountAmountMinor', 'taxAmountMinor', 'totalAmountMinor', 'lines']);
  assert.deepEqual(Object.keys(result.lines[0]), [
    'id', 'productId', 'quantity', 'unitPrice', 'discountAmount', 'taxRatePercent', 'priceInclusive', 'note',
    'taxableAmountMinor', 'discountAmountMinor', 'taxAmountMinor', 'totalAmountMinor',
  ]);
  // the input lines are left as they were
  assert.equal(lines[2].quantity, '2.50');
  // An empty document is not refused; it gives zero sums and no lines.
  assert.deepEqual(calculateLegacyInvoiceTax([]), { taxableAmountMinor: '0', discountAmountMinor: '0', taxAmountMinor: '0', totalAmountMinor: '0', lines: [] });
});

test('a line amount of 2^53 − 1 minor units passes; one more is refused; sums stay exact', () => {
  // Given as text and not as a number, so the last digit reaches the calculation unchanged:
  // 90071992547409.91 × 100 = 9007199254740991, which is 2^53 − 1.
  const max = line({ unitPrice: '90071992547409.91' });
  assert.equal(calculateLegacyInvoiceTax([max]).totalAmountMinor, '9007199254740991');
  // 3 × 9007199254740991 = 27021597764222973, which a double cannot hold
  assert.deepEqual(
    Object.values(calculateLegacyInvoiceTax([max, max, max])).slice(0, 4),
    ['27021597764222973', '0', '0', '27021597764222973'],
  );
  // Each entry pushes an amount past the limit. In the last one the negative discount is
  // subtracted from nothing, 0 − (−90071992547409.92), so the net grows out of range along with
  // the discount.
  const overs: [string, Partial<LegacyInvoiceTaxLine>][] = [
    ['taxable', { unitPrice: '90071992547409.92' }],
    // taxable fits, tax pushes the total over: 90071992547409.91 + 18%
    ['total', { unitPrice: '90071992547409.91', taxRatePercent: '18' }],
    // net 0, but the discount as entered is out of range
    ['discount', { unitPrice: '1', discountAmount: '90071992547409.92' }],
    ['negative discount', { unitPrice: '0', quantity: '0', discountAmount: '-90071992547409.92' }],
  ];
  // A harmless line goes first, so the refusal must also work for a line that is not the first.
  for (const [label, overrides] of overs) {
    assert.throws(() => calculateLegacyInvoiceTax([line(), line(overrides)]), rejected(RANGE_MESSAGE), label);
  }
});

test('an unreadable value is named by its line and field; the first one stops the calculation', () => {
  // Several of these would pass a looser reader: Number() turns '0x10' into 16, ' 1' into 1, true
  // into 1 and null into 0. '١' is a digit outside ASCII, and '1e1001' lies one step past the
  // exponent 1000 that the next test accepts.
  const bad = ['0x10', '0b1', 'Infinity', '-Infinity', 'NaN', '', ' 1', '1 ', '1,5', '1e', 'e3', '--1', '1.2.3', '١', '1e1001', NaN, Infinity, null, undefined, true, {}];
  // The bad line is the second one, so the message must say lines[1]: the index counts from zero.
  // The cast to string only gets the non-string values past the type checker.
  for (const value of bad) {
    assert.throws(
      () => calculateLegacyInvoiceTax([line(), line({ unitPrice: value as string })]),
      rejected('Invoice tax input lines[1].unitPrice is not a finite decimal.'),
      String(value),
    );
  }
  // Each case repairs one more field than the case before it, so the field named in the message
  // shows the reading order: quantity, unitPrice, discountAmount, taxRatePercent.
  const order: [Partial<LegacyInvoiceTaxLine>, string][] = [
    [{ quantity: 'x', unitPrice: 'x', discountAmount: 'x', taxRatePercent: 'x' }, 'lines[0].quantity'],
    [{ unitPrice: 'x', discountAmount: 'x', taxRatePercent: 'x' }, 'lines[0].unitPrice'],
    [{ discountAmount: 'x', taxRatePercent: 'x' }, 'lines[0].discountAmount'],
    [{ taxRatePercent: 'x' }, 'lines[0].taxRatePercent'],
  ];
  // The second line is unreadable as well. The message still names lines[0], which shows that
  // lines are taken from first to last.
  for (const [overrides, label] of order) {
    assert.throws(
      () => calculateLegacyInvoiceTax([line(overrides), line({ quantity: 'y' })]),
      rejected(`Invoice tax input ${label} is not a finite decimal.`),
    );
  }
  // an unreadable value after an out-of-range line: the range refusal comes first
  assert.throws(
    () => calculateLegacyInvoiceTax([line({ unitPrice: '1e15' }), line({ quantity: 'y' })]),
    rejected(RANGE_MESSAGE),
  );
});

test('decimal texts read and written back in plain notation', () => {
  // Covers signs, a bare point at either end, leading and trailing zeros and exponents. JavaScript
  // prints the numbers 1e-7 and 1.5e21 in exponent form, so they must be expanded on the way out;
  // a bigint is accepted too.
  const cases: [unknown, string][] = [
    ['1e3', '1000'],
    ['1E-2', '0.01'],
    ['+5', '5'],
    ['-0.50', '-0.5'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['007.10', '7.1'],
    ['-0', '0'],
    ['1e1000', `1${'0'.repeat(1000)}`],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [-0, '0'],
    [12n, '12'],
  ];
  // The label 'x' has no effect here, since it would only appear in a refusal.
  for (const [value, text] of cases) assert.equal(normalizeDecimal(parseDecimal(value, 'x')), text, String(value));
});

test('stored amounts in minor units', () => {
  // Null and undefined count as zero here, while a line refuses them. Rounding starts from the
  // number's shortest text: 1.005 gives 100.5 and so 101, where the binary product 1.005 × 100
  // falls just short of 100.5 and would give 100.
  const cases: [unknown, string][] = [
    [null, '0'],
    [undefined, '0'],
    [0, '0'],
    [1.005, '101'],
    [12.345, '1235'],
    [0.1 + 0.2, '30'],
    [1e-7, '0'],
    [-2.5, '-250'],
    // half-up goes away from zero: −0.5 paisa → −1
    [-0.005, '-1'],
    ['12.5', '1250'],
    [90071992547409.9, '9007199254740990'],
  ];
  for (const [value, minor] of cases) assert.equal(majorToMinorString(value), minor, String(value));
  // The refusal names the field as 'stored amount', because there is no line index to report.
  for (const value of ['abc', NaN, Infinity, '', '1e3x']) {
    assert.throws(() => majorToMinorString(value), rejected('Invoice tax input stored amount is not a finite decimal.'), String(value));
  }
  // The limit is the same on both sides of zero: 90071992547409.92 is 9007199254740992 minor
  // units, one more than the largest amount allowed.
  assert.throws(() => majorToMinorString(90071992547409.92), rejected(RANGE_MESSAGE));
  assert.throws(() => majorToMinorString(-90071992547409.92), rejected(RANGE_MESSAGE));
});

test('integer texts are canonical', () => {
  // minorString takes a bigint, a number or a Decimal. Zero loses its sign, and 1e21 is written
  // out in digits instead of exponent form.
  assert.equal(minorString(27021597764222973n), '27021597764222973');
  assert.equal(minorString(-0), '0');
  assert.equal(minorString(new Decimal('-0')), '0');
  assert.equal(minorString(new Decimal('1e21')), '1000000000000000000000');
  assert.equal(minorString(-250), '-250');
  // A fraction here raises a plain RangeError and not an InvoiceTaxSnapshotError, so a caller can
  // tell it from refused input.
  assert.throws(() => minorString(new Decimal('1.5')), RangeError);
});

// The rule runs in whole numbers where that is exact; it must agree with decimal.js on every
// input, refusals included. Values near the edges of the quick path are drawn often.
test('the whole-number path equals the decimal rule, results and refusals alike', () => {
  // The fixed seed makes each run draw the same values, so a failing document comes up again. An
  // added, removed or reordered draw changes the values that come after it.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // random() stays below 1, so the index stays below the length of the list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => String(Math.floor(random() * 10))).join('');
  // About one draw in ten is a special written form and 15 in a hundred are stored numbers; the
  // rest are put together from random digits.
  const decimalText = (): string | number => {
    const kind = random();
    if (kind < 0.1) return pick(['0', '-0', '0.000', '5.', '.5', '+7', '007.10', '1e3', '2.5E-1', '-0.005', '0.005', '1.005', '99999999999999.99']);
    if (kind < 0.25) return pick([0, 1, 2.5, 0.1, 1.005, 33.333, 1e-7, 1e21, 90071992547409.91, -2.5, 0.30000000000000004]);
    const sign = random() < 0.1 ? '-' : '';
    // The length is usually 0 to 5 digits, but one draw in ten allows up to 17, which can exceed
    // 2^53 − 1 and so reaches beyond the range of exact doubles.
    const whole = digits(Math.floor(random() * (random() < 0.1 ? 18 : 6)));
    const fraction = random() < 0.6 ? digits(Math.floor(random() * (random() < 0.1 ? 18 : 5))) : '';
    // Without this a draw with neither part would leave no digit at all, or a lone minus sign.
    if (whole === '' && fraction === '') return '0';
    return `${sign}${whole}${fraction === '' ? '' : `.${fraction}`}`;
  };
  const rate = () => (random() < 0.7 ? pick(['0', '5', '12', '18', '28', '0.25', '3', '12.5', '-5', 5, 18]) : decimalText());
  // Turns a result or a refusal into a plain value, so that deepEqual can compare the two paths
  // even when both refuse. An error of another class fails the test at once.
  const outcome = (work: () => unknown) => {
    try {
      return { value: work() };
    } catch (error) {
      assert.ok(error instanceof InvoiceTaxSnapshotError);
      return { code: error.code, message: error.message };
    }
  };
  for (let round = 0; round < 4000; round++) {
    const lines = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, i) =>
      line({
        id: `l${i}`,
        quantity: random() < 0.7 ? pick(['1', '2', '3', 1, 2, '0.5', '1.333']) : decimalText(),
        unitPrice: decimalText(),
        discountAmount: random() < 0.6 ? '0' : decimalText(),
        taxRatePercent: rate(),
        priceInclusive: random() < 0.15,
      }),
    );
    // The message prints the lines as JSON, so a mismatch can be copied into a case of its own.
    assert.deepEqual(outcome(() => calculateLegacyInvoiceTax(lines)), outcome(() => calculateWithDecimals(lines)), JSON.stringify(lines));
    // The reference is built step by step from parseDecimal, toMinor and minorString. Its label
    // must be 'stored amount', or the refusal texts of the two sides would differ.
    const stored = decimalText();
    assert.deepEqual(
      outcome(() => majorToMinorString(stored)),
      outcome(() => minorString(toMinor(parseDecimal(stored, 'stored amount')))),
      String(stored),
    );
    for (const bound of [0, 100]) {
      // Null means that the quick comparison gives no answer, and such a value is skipped. A given
      // answer must match the sign from decimal.js: −1, 0 or 1.
      const quick = compareToWhole(stored, bound);
      if (quick !== null) assert.equal(quick, parseDecimal(stored, 'x').comparedTo(bound), `${stored} against ${bound}`);
    }
  }
});
