/*
 * Feeds item lists and a currency code to the quotation calculator and compares the line totals,
 * document sums and refusal messages with values worked out by hand. A local helper strips each
 * result down to its plain sums, so that a whole calculation can be compared in one assertion. The
 * bill wrapper and the decimal reader are also called directly, the wrapper mainly for its changed
 * wording. No state is shared: each test calculates from its own literals, so the tests do not
 * depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  QuotationCalculationError,
  calculateBillAmounts,
  calculateQuotationTotals,
  decimal,
} from '../../../src/localApi/documents/documentCalculator.ts';

/**
 * Kept loose on purpose of the cases: quantities as text, null percentages and absent fields must
 * reach the calculator unconverted, since reading them is part of what is checked.
 */
type Line = Record<string, unknown>;

/**
 * Reduces each calculated line to its total and shortens the sum names. The default currency also
 * applies when undefined is passed, so a case that gives no currency is calculated in INR.
 */
function totals(items: Line[], currency = 'INR') {
  const t = calculateQuotationTotals(items, currency);
  return {
    lines: t.lines.map((l) => l.lineTotal),
    before: t.subtotalBeforeDiscount,
    subtotal: t.subtotal,
    discount: t.discountTotal,
    tax: t.taxTotal,
    total: t.total,
  };
}

test('totals worked by hand: rounding of taxes per line and of the document sums once', () => {
  // The document total is rounded from unrounded bases plus rounded taxes, not added up from the
  // shown line totals. With prices 0.125 and 0.005 the lines show 0.13 and 0.01, which would add
  // to 0.14, while the document sums 0.130 and shows 0.13. In the first case 3 × 0.333 = 0.999
  // shows as 1, its tax 0.17982 becomes 0.18, and 0.999 + 0.18 = 1.179 shows as 1.18.
  const cases: { name: string; items: Line[]; currency?: string; expect: ReturnType<typeof totals> }[] = [
    {
      name: 'a third of a rupee three times at 18%',
      items: [{ qty: 3, unit_price: 0.333, tax_percent: 18 }],
      expect: { lines: [1.18], before: 1, subtotal: 1, discount: 0, tax: 0.18, total: 1.18 },
    },
    {
      name: 'half-up ties on the line total',
      items: [{ qty: 1, unit_price: 0.125 }, { qty: 1, unit_price: 0.005 }],
      expect: { lines: [0.13, 0.01], before: 0.13, subtotal: 0.13, discount: 0, tax: 0, total: 0.13 },
    },
    {
      name: 'two half cents are one cent in the document, two in the lines',
      items: [{ qty: 1, unit_price: 0.005 }, { qty: '1', unit_price: '0.005' }],
      expect: { lines: [0.01, 0.01], before: 0.01, subtotal: 0.01, discount: 0, tax: 0, total: 0.01 },
    },
    {
      name: 'a discount amount before tax, three-decimal quantity',
      // 2.125 × 40 = 85, less 5 = 80; tax 12% = 9.6
      items: [{ qty: 2.125, unit_price: 40, discount: 5, tax_percent: 12 }],
      expect: { lines: [89.6], before: 85, subtotal: 80, discount: 5, tax: 9.6, total: 89.6 },
    },
    {
      name: 'taxes rounded before they are summed',
      // bases 0.10 and 0.10; taxes 0.005 → 0.01 each; the sum of rounded taxes is 0.02
      items: [{ qty: 1, unit_price: 0.1, tax_percent: 5 }, { qty: 1, unit_price: 0.1, tax_percent: 5 }],
      expect: { lines: [0.11, 0.11], before: 0.2, subtotal: 0.2, discount: 0, tax: 0.02, total: 0.22 },
    },
    {
      name: 'whole units for a currency without minor units',
      // 999 × 1 at 18% = 179.82 → 180
      items: [{ qty: 1, unit_price: 999, tax_percent: 18 }],
      currency: 'JPY',
      expect: { lines: [1179], before: 999, subtotal: 999, discount: 0, tax: 180, total: 1179 },
    },
    {
      name: 'thousandths for a three-digit currency',
      items: [{ qty: 1, unit_price: 1.2345, tax_percent: 10 }],
      currency: 'KWD',
      // base 1.2345 (summed unrounded, shown 1.235 half-up), tax 0.12345 → 0.123
      expect: { lines: [1.358], before: 1.235, subtotal: 1.235, discount: 0, tax: 0.123, total: 1.358 },
    },
    {
      name: 'a free line and a discount equal to the line amount',
      items: [{ qty: 2, unit_price: 0 }, { qty: 2, unit_price: 5, discount: 10, tax_percent: 100 }],
      expect: { lines: [0, 0], before: 10, subtotal: 0, discount: 10, tax: 0, total: 0 },
    },
    {
      name: 'an unlisted code rounds to two places; exponent texts are read',
      items: [{ qty: '1e1', unit_price: '2.5E-1', tax_percent: null, discount: null }],
      currency: 'ZZZ',
      expect: { lines: [2.5], before: 2.5, subtotal: 2.5, discount: 0, tax: 0, total: 2.5 },
    },
  ];
  for (const c of cases) assert.deepEqual(totals(c.items, c.currency), c.expect, c.name);
});

test('each line carries its input object and the values read, unrounded', () => {
  const item = { qty: '0.3333', unit_price: 3, product_id: 9, metadata: { a: 1 } };
  const t = calculateQuotationTotals([item], 'INR');
  // Strict equality on objects compares identity, so the line must hold the very object passed in;
  // an equal copy would fail here.
  assert.equal(t.lines[0].item, item);
  // The item is blanked because its identity was checked above, but the key must stay on both
  // sides for the strict comparison. Only the line total is rounded: 0.3333 × 3 = 0.9999 becomes
  // 1, while the quantity read from text stays 0.3333.
  assert.deepEqual({ ...t.lines[0], item: undefined }, {
    item: undefined, qty: 0.3333, unitPrice: 3, discount: 0, taxPercent: 0, lineTotal: 1,
  });
});

test('refusals name the failing field with the exact message, the first failure in line order', () => {
  // Each row holds items, currency and the expected message; the first two are unknown so that
  // wrong shapes can be passed. The last row fixes the order of checks: its second line has both a
  // zero quantity and an unreadable price, and the price message wins, so the price is read before
  // the quantity is tested for zero. A negative number gets the range wording, whereas text that
  // is no plain decimal gets the shorter one.
  const cases: [unknown, unknown, string][] = [
    [[{ qty: 1, unit_price: 1 }], 'inr', 'Quotation currency is unavailable.'],
    [[{ qty: 1, unit_price: 1 }], 'INRR', 'Quotation currency is unavailable.'],
    [[{ qty: 1, unit_price: 1 }], undefined, 'Quotation currency is unavailable.'],
    [[], 'INR', 'A quotation needs at least one item.'],
    [{ qty: 1 }, 'INR', 'A quotation needs at least one item.'],
    [[null], 'INR', 'Invalid quotation item.'],
    [[[1]], 'INR', 'Invalid quotation item.'],
    [['x'], 'INR', 'Invalid quotation item.'],
    [[{ qty: 0, unit_price: 1 }], 'INR', 'Quantity must be greater than zero.'],
    [[{ qty: -1, unit_price: 1 }], 'INR', 'Quantity must be a finite nonnegative number within the supported range.'],
    [[{ qty: 'abc', unit_price: 1 }], 'INR', 'Quantity must be a finite nonnegative number.'],
    [[{ unit_price: 1 }], 'INR', 'Quantity must be a finite nonnegative number.'],
    [[{ qty: ' 1', unit_price: 1 }], 'INR', 'Quantity must be a finite nonnegative number.'],
    [[{ qty: 1, unit_price: '0x10' }], 'INR', 'Unit price must be a finite nonnegative number.'],
    [[{ qty: 1, unit_price: 'Infinity' }], 'INR', 'Unit price must be a finite nonnegative number.'],
    [[{ qty: 1, unit_price: true }], 'INR', 'Unit price must be a finite nonnegative number.'],
    [[{ qty: 1, unit_price: '9007199254740992' }], 'INR', 'Unit price must be a finite nonnegative number within the supported range.'],
    [[{ qty: 1, unit_price: 1, discount: '1,5' }], 'INR', 'Discount must be a finite nonnegative number.'],
    [[{ qty: 1, unit_price: 1, discount: 1.01 }], 'INR', 'Discount cannot exceed the line amount.'],
    [[{ qty: 1, unit_price: 1, tax_percent: 100.5 }], 'INR', 'Tax percent must be between zero and 100.'],
    [[{ qty: 1, unit_price: 1, tax_percent: {} }], 'INR', 'Tax percent must be a finite nonnegative number.'],
    [[{ qty: 1, unit_price: 1 }, { qty: 0, unit_price: 'x' }], 'INR', 'Unit price must be a finite nonnegative number.'],
  ];
  for (const [items, currency, message] of cases) {
    // The predicate demands both the error class and the exact text, so a stray TypeError cannot
    // pass. The third argument prints the failing row's input.
    assert.throws(
      () => calculateQuotationTotals(items, currency),
      (err: unknown) => err instanceof QuotationCalculationError && err.message === message,
      `${JSON.stringify(items)} ${String(currency)}`,
    );
  }
});

test('the range guard lets the largest amount of exact minor units through and stops the next', () => {
  // In hundredths this amount is 9007199254740991, or 2^53 − 1, the largest safe integer. One
  // hundredth more gives 2^53 and is refused.
  assert.equal(totals([{ qty: 1, unit_price: '90071992547409.91' }]).total, 90071992547409.91);
  assert.throws(
    () => calculateQuotationTotals([{ qty: 1, unit_price: '90071992547409.92' }], 'INR'),
    { message: 'Quotation amount exceeds the supported range.' },
  );
  // JPY has no minor units, so the price alone still fits at 2^53 − 1. Multiplying by three is
  // what exceeds the limit, hence the amount message and not the unit price one.
  assert.throws(() => calculateQuotationTotals([{ qty: 3, unit_price: '9007199254740991' }], 'JPY'), {
    message: 'Quotation amount exceeds the supported range.',
  });
});

test('a number is read by its shortest decimal text, so 0.1 is one tenth and 1e21 is out of range', () => {
  // The double nearest to 0.1 is not exactly one tenth; its full binary value would print a long
  // tail of digits here.
  assert.equal(decimal(0.1, 'Quantity').toString(), '0.1');
  assert.equal(decimal('5.', 'Quantity').toString(), '5');
  assert.equal(decimal('.5', 'Quantity').toString(), '0.5');
  assert.equal(decimal('+5.25', 'Quantity').toString(), '5.25');
  // 1e21 is finite but too large and gets the range wording, while NaN below is no number at all
  // and gets the message without it.
  assert.throws(() => decimal(1e21, 'Quantity'), {
    message: 'Quantity must be a finite nonnegative number within the supported range.',
  });
  assert.throws(() => decimal(Number.NaN, 'Quantity'), { message: 'Quantity must be a finite nonnegative number.' });
});

test('the bill wrapper names a bill in the four quotation messages and passes the others on', () => {
  // The first four rows get Bill wording in place of the quotation's; the tax message names no
  // document and comes through unchanged.
  const cases: [unknown, unknown, string][] = [
    [[{ qty: 1, unit_price: 1 }], 'inr', 'Bill currency is unavailable.'],
    [{}, 'INR', 'A Bill needs at least one item.'],
    [[null], 'INR', 'Invalid Bill item.'],
    [[{ qty: 1, unit_price: '90071992547409.92' }], 'INR', 'Bill amount exceeds the supported range.'],
    [[{ qty: 1, unit_price: 1, tax_percent: 120 }], 'INR', 'Tax percent must be between zero and 100.'],
  ];
  for (const [items, currency, message] of cases) {
    assert.throws(() => calculateBillAmounts(items, currency), { message });
  }
  // Worked through: 2 × 50 = 100, less 10 leaves 90 taxable, 18% of that is 16.2, and the total is
  // 106.2. The lines are compared by count only.
  const amounts = calculateBillAmounts([{ qty: 2, unit_price: 50, discount: 10, tax_percent: 18 }], 'INR');
  assert.deepEqual({ ...amounts, lines: amounts.lines.length }, {
    lines: 1, subtotalBeforeDiscount: 100, discount: 10, taxable: 90, tax: 16.2, total: 106.2,
  });
});

test('with stored bounds, a value or amount a stored number would not keep is refused; just below is kept', () => {
  // The money limit exercised here is 2^46 = 70368744177664. Doubles just below it lie 1/128
  // apart, close enough to tell hundredths from each other; from 2^46 on they lie 1/64 apart,
  // which is wider than 0.01.
  const stored = { storedBounds: true };
  // The second row stays below the limit as a sum, not just per line. The third has a zero price,
  // so it shows the quantity's own bound, just under 2^42, apart from any amount.
  const kept: [unknown[], number][] = [
    [[{ qty: 1, unit_price: '70368744177663.99' }], 70368744177663.99],
    [[{ qty: 1, unit_price: 35184372088831.97 }, { qty: 1, unit_price: 35184372088831.99 }], 70368744177663.96],
    [[{ qty: '4398046511103.999', unit_price: 0 }], 0],
  ];
  for (const [items, total] of kept) assert.equal(calculateQuotationTotals(items, 'INR', stored).total, total);

  const price = 'Unit price must be a finite nonnegative number within the supported range.';
  const amount = 'Quotation amount exceeds the supported range.';
  // A bound can be broken by a single field or only by the result. Twice 2^45 reaches 2^46
  // exactly, three lines of 3e13 pass one by one but add to 9e13, and 6e13 passes until 18% tax
  // makes it 7.08e13. The discount row has a gross of 8e13, so the discount does not exceed its
  // line and is refused for its own size.
  const refused: [unknown[], string][] = [
    [[{ qty: 1, unit_price: '70368744177664.01' }], price],
    [[{ qty: 1, unit_price: '70368744177664' }], price],
    // 90071992547408.93 reads as a double of .94: judged as the value kept to the paisa
    [[{ qty: 1, unit_price: '90071992547408.93' }], price],
    // .996 is kept as 2^46 itself, though its nearest double lies just below
    [[{ qty: 0.001, unit_price: '70368744177663.996' }], price],
    [[{ qty: '4398046511104.5', unit_price: 0 }], 'Quantity must be a finite nonnegative number within the supported range.'],
    [[{ qty: 1e6, unit_price: 8e7, discount: 2 ** 46 }], 'Discount must be a finite nonnegative number within the supported range.'],
    [[{ qty: 2, unit_price: '35184372088832' }], amount],
    [[{ qty: 1, unit_price: 3e13 }, { qty: 1, unit_price: 3e13 }, { qty: 1, unit_price: 3e13 }], amount],
    [[{ qty: 1, unit_price: 6e13, tax_percent: 18 }], amount],
  ];
  for (const [items, message] of refused) {
    assert.throws(() => calculateQuotationTotals(items, 'INR', stored), { message }, JSON.stringify(items));
    // Without the bounds the same lines pass the minor-unit guard.
    assert.doesNotThrow(() => calculateQuotationTotals(items, 'INR'), JSON.stringify(items));
  }
  // The wrapper must hand the options on to the calculator: 2 × 2^45 is refused only with the
  // stored bounds, and the refusal then carries the Bill wording.
  assert.throws(() => calculateBillAmounts([{ qty: 2, unit_price: '35184372088832' }], 'INR', stored), {
    message: 'Bill amount exceeds the supported range.',
  });
  // A gross before discount is answered, not stored: 8 × 10^13 given back to 10^13 passes.
  const given = calculateQuotationTotals([{ qty: 1e6, unit_price: 8e7, discount: 7e13 }], 'INR', stored);
  assert.deepEqual([given.subtotalBeforeDiscount, given.total], [8e13, 1e13]);
});
