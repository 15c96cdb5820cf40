/*
 * These tests follow money owed by customers through the collection center. Finalized invoices and
 * receipts, sent through the real routes, create and update follow-up rows; the center route lists
 * them by tab, and the action routes record reminders, promises, disputes and closings. Helpers
 * read the follow-up, note and log tables directly, so each answer can be compared with what was
 * stored. Time is never faked: due dates are set relative to the business's today, and stored
 * dates are rewritten by SQL where something must look older. The server and owner are shared, but
 * each test that uses them makes its own business. The last test calls the text functions
 * directly, with a fixed date.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addCustomer, addProduct, addSalesBusiness, assertRefused, draft, okData, salesHarness, type Json, type SalesHarness } from '../../support/sales.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { cashBookToday } from '../../../src/localApi/tax/businessClock.ts';
import { dayDifference, lastAction, nextAction } from '../../../src/localApi/parties/collectionCenter.ts';

/**
 * All three are set in the before hook. The harness is built from the other two, so it has to come
 * last there.
 */
let srv: TestServer;
let owner: TestOwner;
let h: SalesHarness;

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
  h = salesHarness(srv, owner);
});

after(async () => {
  await srv.close();
});

/** A calendar date shifted by whole days. */
function shift(date: string, days: number): string {
  // Reading the date as UTC midnight makes every day exactly 86,400,000 ms, so no clock change can
  // move the result. For example, 2024-02-28 shifted by 2 gives 2024-03-01.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Issues an invoice through the real draft and finalize routes; answers its id. */
async function sell(biz: number, customer: number, total: number, dueDate: string | null): Promise<number> {
  // Each sale gets a new product with ample stock, so sales never compete for stock within a test.
  const product = addProduct(biz, { onHand: 100 });
  // One unit priced at the total makes the amount owed equal to total. A null due date leaves the
  // field out of the request, and the center then reports due_date as null.
  const id = await draft(h, biz, {
    customer_id: customer,
    ...(dueDate === null ? {} : { due_date: dueDate }),
    items: [{ product_id: product, description: 'Goods', qty: 1, unit_price: total }],
  });
  // Tests look up the follow-up row right after this step, without asking the center first, so the
  // row must already exist once the invoice is finalized.
  await okData(await h.call('POST', `/invoices/${id}/finalize`, biz));
  return id;
}

/**
 * The status is checked here because a receipt that silently failed would only show up later as a
 * wrong balance. The response body is the failure text.
 */
async function pay(biz: number, invoiceId: number, amount: number): Promise<void> {
  const res = await h.call('POST', '/receipts', biz, { invoice_id: invoiceId, amount, payment_method: 'CASH' });
  assert.equal(res.statusCode, 201, res.body);
}

/**
 * Extra parameters are appended after businessId, so they have to start with an ampersand. Inside
 * this function the parameter hides the imported database function of the same name.
 */
function center(biz: number, query = '') {
  return h.call('GET', `/collection/center?businessId=${biz}${query}`, biz);
}

/**
 * The id may be a string so that malformed ids can be put into the path, and the body may be
 * undefined for the case of a request without one.
 */
function act(biz: number, followUpId: number | string, operation: string, body: Json | undefined) {
  return h.call('POST', `/collection/follow-ups/${followUpId}/${operation}`, biz, body);
}

/**
 * A follow-up is looked up by business, party type and party, not by invoice. If there is none,
 * reading id throws and the test stops here.
 */
function followUpId(biz: number, customer: number): number {
  return get<{ id: number }>("SELECT id FROM collection_follow_ups WHERE businessId = ? AND partyType = 'CUSTOMER' AND partyId = ?", [biz, customer])!.id;
}

/**
 * Including updatedAt makes this row useful as a before-and-after snapshot, since a refusal that
 * merely touched the row would show as well.
 */
function followUpRow(id: number): Json {
  return get(
    `SELECT status, outstandingAmount, lastActionAt, lastActionType, lastReminderAt, nextFollowUpAt, promiseToPayDate,
            disputed, disputeReason, updatedAt FROM collection_follow_ups WHERE id = ?`,
    [id],
  )!;
}

/**
 * Logs come oldest first, which the tests rely on when they take the second entry by index or the
 * newest with at(-1).
 */
function logsOf(id: number): Json[] {
  return query(
    'SELECT partyType, partyId, channel, actionType, phone, amount, message, status, sentAt, createdBy FROM collection_reminder_logs WHERE followUpId = ? ORDER BY id',
    [id],
  );
}

function notesOf(id: number): Json[] {
  return query('SELECT note, createdBy FROM collection_follow_up_notes WHERE followUpId = ? ORDER BY id', [id]);
}

/**
 * This returns party names, not ids, so failed comparisons are readable. Order is kept and
 * therefore tested too.
 */
const ids = (items: Json[]) => items.map((item) => item.party_name);

test('customers who owe appear in the right tabs with exact amounts; a cancelled or paid invoice owes nothing', async () => {
  const biz = addSalesBusiness(owner);
  const today = cashBookToday(biz);
  const late = addCustomer(biz, { name: 'Late Traders', creditLimit: 1000 });
  const dueNow = addCustomer(biz, { name: 'Due Today Mart' });
  const cancelled = addCustomer(biz, { name: 'Cancelled Co' });
  const paid = addCustomer(biz, { name: 'Paid Up' });
  const later = addCustomer(biz, { name: 'Later Ltd', creditLimit: 5000 });
  // Only this customer gets a phone number, which the full item comparison below expects back
  // unchanged.
  run("UPDATE customers SET phone = '+919800000009' WHERE id = ?", [late]);

  await sell(biz, late, 1250, shift(today, -9));
  // A part payment of 100.25 against 300.5 must leave exactly 200.25 owing, which tests that cents
  // survive the subtraction.
  const partly = await sell(biz, dueNow, 300.5, today);
  await pay(biz, partly, 100.25);
  const toCancel = await sell(biz, cancelled, 400, shift(today, 5));
  await okData(await h.call('POST', `/invoices/${toCancel}/cancel`, biz));
  const settled = await sell(biz, paid, 80, shift(today, -2));
  await pay(biz, settled, 80);
  await sell(biz, later, 99.99, shift(today, 4));

  const all = await okData(await center(biz));
  // The total is 1250 + 200.25 + 99.99 = 1550.24. The cancelled 400 and the settled 80 add
  // nothing, and although the settled invoice was due two days ago, it is not counted as overdue.
  assert.deepEqual(all.summary, {
    total_pending: 1550.24,
    overdue_count: 1,
    due_today_count: 1,
    promised_today_count: 0,
    disputed_count: 0,
    over_credit_limit_count: 1,
  });
  // Order is part of the check. With these figures it runs from the largest debt to the smallest
  // and also from the earliest due date to the latest.
  assert.deepEqual(ids(all.items), ['Late Traders', 'Due Today Mart', 'Later Ltd']);
  assert.deepEqual([all.business_id, all.page, all.size, all.has_more], [biz, 0, 20, false]);
  // The limit of 1000 is passed by 1250 - 1000 = 250. With WARN enforcement the sale still went
  // through, so a customer can be over the limit here.
  assert.deepEqual(all.items[0], {
    follow_up_id: followUpId(biz, late),
    party_type: 'CUSTOMER',
    party_id: late,
    party_name: 'Late Traders',
    phone: '+919800000009',
    outstanding_amount: 1250,
    due_date: shift(today, -9),
    days_past_due: 9,
    status: 'NOT_CONTACTED',
    last_action_at: null,
    last_action_type: null,
    last_action_text: 'No reminder sent',
    next_action_text: 'Call today',
    promise_to_pay_date: null,
    disputed: false,
    credit_limit: 1000,
    credit_limit_enforcement: 'WARN',
    over_credit_limit: true,
    over_credit_limit_by: 250,
  });
  // An invoice due in four days reports 0 days past due, not -4. The excess over the limit is null
  // rather than 0 when the limit isn't passed.
  assert.deepEqual(
    all.items.slice(1).map((item: Json) => [item.outstanding_amount, item.days_past_due, item.next_action_text, item.over_credit_limit, item.over_credit_limit_by]),
    [
      [200.25, 0, 'Send reminder', false, null],
      [99.99, 0, 'Send reminder', false, null],
    ],
  );

  // Tab names work in either case, and an unknown one such as FOO shows everything instead of
  // being refused. One customer may stand in several tabs, as Late Traders does in overdue and
  // over-limit.
  const tabs: Array<[string, string[]]> = [
    ['overdue', ['Late Traders']],
    ['DUE_TODAY', ['Due Today Mart']],
    ['OVER_LIMIT', ['Late Traders']],
    ['PROMISED', []],
    ['DISPUTED', []],
    ['FOO', ['Late Traders', 'Due Today Mart', 'Later Ltd']],
  ];
  for (const [tab, expected] of tabs) {
    const data = await okData(await center(biz, `&tab=${tab}`));
    assert.deepEqual(ids(data.items), expected, tab);
    assert.equal(data.summary.total_pending, 1550.24, 'the summary is the same on every tab');
  }

  // Paging: the tab's total tells whether more follow.
  const first = await okData(await center(biz, '&size=2'));
  // Three items at size 2 leave one for the second page, so has_more turns from true to false.
  assert.deepEqual([ids(first.items), first.has_more], [['Late Traders', 'Due Today Mart'], true]);
  const second = await okData(await center(biz, '&size=2&page=1'));
  assert.deepEqual([ids(second.items), second.has_more], [['Later Ltd'], false]);
});

test('a promise moves a follow-up out of overdue into promised; a missed promise comes back overdue', async () => {
  const biz = addSalesBusiness(owner);
  const today = cashBookToday(biz);
  const customer = addCustomer(biz, { name: 'Promiser' });
  await sell(biz, customer, 500, shift(today, -9));
  const id = followUpId(biz, customer);

  const data = await okData(await act(biz, id, 'promise', { business_id: biz, promise_to_pay_date: shift(today, 2), note: 'Pays after the fair' }));
  assert.deepEqual(data, { status: 'SUCCESS', follow_up_id: id, current_status: 'PROMISED_TO_PAY', message: 'Promise saved' });
  const row = followUpRow(id);
  assert.equal(row.status, 'PROMISED_TO_PAY');
  assert.equal(row.promiseToPayDate, shift(today, 2));
  // The next follow-up is set to nine in the morning of the promised day, written as a local time
  // without a zone.
  assert.equal(row.nextFollowUpAt, `${shift(today, 2)}T09:00:00`);
  assert.equal(row.lastActionType, 'PROMISE_SET');
  assert.equal(row.lastActionAt.slice(0, 10), today);
  assert.equal(row.updatedAt, row.lastActionAt);
  assert.deepEqual(notesOf(id), [{ note: 'Pays after the fair', createdBy: owner.userId }]);
  // The request sends no amount, so the 500 in the log comes from what the customer owes. The log
  // also takes its time from the same moment as the row, which is why sentAt can be compared
  // exactly.
  assert.deepEqual(logsOf(id), [
    {
      partyType: 'CUSTOMER',
      partyId: customer,
      channel: 'MANUAL',
      actionType: 'PROMISE_SET',
      phone: null,
      amount: 500,
      message: 'Pays after the fair',
      status: 'TRIGGERED',
      sentAt: row.lastActionAt,
      createdBy: owner.userId,
    },
  ]);

  const overdue = await okData(await center(biz, '&tab=OVERDUE'));
  assert.deepEqual(overdue.items, []);
  const promised = await okData(await center(biz, '&tab=PROMISED'));
  // The invoice is still 9 days late and days_past_due says so. The promise changes only the tab,
  // the counts and the next step, not the age of the debt.
  assert.deepEqual(
    promised.items.map((item: Json) => [item.days_past_due, item.next_action_text, item.last_action_text, item.promise_to_pay_date]),
    [[9, 'Promised in 2 days', 'Promise set today', shift(today, 2)]],
  );
  assert.deepEqual([promised.summary.overdue_count, promised.summary.promised_today_count], [0, 0]);

  // A promise for today counts as promised today and due today; one that has passed is overdue again.
  await okData(await act(biz, id, 'promise', { business_id: biz, promise_to_pay_date: today, note: '   ' }));
  assert.equal(notesOf(id).length, 1, 'a blank note writes no note row');
  // The log keeps the blank message exactly as sent, although the same text was judged too empty
  // for a note.
  assert.equal(logsOf(id)[1]!.message, '   ');
  let all = await okData(await center(biz));
  // The invoice itself was due nine days ago, so a due-today count of 1 can only come from the
  // promised date, which takes its place while the promise stands.
  assert.deepEqual([all.summary.promised_today_count, all.summary.due_today_count, all.summary.overdue_count], [1, 1, 0]);
  assert.equal(all.items[0].next_action_text, 'Promise due today');

  // The stored promise is moved to yesterday while the status stays as it was, so the center has
  // to work out a missed promise from the date when it reads the row.
  run('UPDATE collection_follow_ups SET promiseToPayDate = ? WHERE id = ?', [shift(today, -1), id]);
  all = await okData(await center(biz, '&tab=OVERDUE'));
  assert.deepEqual(
    all.items.map((item: Json) => item.next_action_text),
    ['Promise missed — follow up'],
  );
});

test('reminders and calls move a new follow-up once; the other action types only log', async () => {
  const biz = addSalesBusiness(owner);
  const today = cashBookToday(biz);
  const customer = addCustomer(biz, { name: 'Reminded' });
  // A due date ten days ahead keeps overdue rules out of the way, so the next step depends on
  // reminders alone.
  await sell(biz, customer, 250, shift(today, 10));
  const id = followUpId(biz, customer);

  let item = (await okData(await center(biz))).items[0];
  assert.deepEqual([item.next_action_text, item.last_action_text], ['Send reminder', 'No reminder sent']);

  // The channel is left out and must be derived from the action type. The amount is sent as text,
  // '250.005', and has to end up as the number 250.01.
  const sent = await okData(
    await act(biz, id, 'actions', {
      business_id: biz,
      action_type: 'WHATSAPP_SHARE_TRIGGERED',
      phone: '+919800000001',
      message: 'Your dues',
      amount: '250.005',
      next_follow_up_at: `${shift(today, 3)}T10:30`,
    }),
  );
  assert.deepEqual(sent, { status: 'SUCCESS', follow_up_id: id, current_status: 'REMINDER_SENT', message: 'Action logged' });
  // The follow-up time is stored as sent, without seconds being added, unlike the one a promise
  // writes.
  const row = followUpRow(id);
  assert.deepEqual([row.status, row.lastActionType, row.nextFollowUpAt], ['REMINDER_SENT', 'WHATSAPP_SHARE_TRIGGERED', `${shift(today, 3)}T10:30`]);
  // A reminder sets both times to the same moment. They are kept apart because later actions may
  // move the one and not the other.
  assert.equal(row.lastReminderAt, row.lastActionAt);
  assert.deepEqual(
    logsOf(id).map((log) => [log.channel, log.actionType, log.phone, log.amount, log.message]),
    [['WHATSAPP', 'WHATSAPP_SHARE_TRIGGERED', '+919800000001', 250.01, 'Your dues']],
  );
  item = (await okData(await center(biz))).items[0];
  assert.deepEqual([item.last_action_text, item.next_action_text], ['WhatsApp sent today', 'Monitor']);

  // Three days after the reminder, still not due: follow up (two days is not yet).
  run('UPDATE collection_follow_ups SET lastReminderAt = ?, lastActionAt = ? WHERE id = ?', [`${shift(today, -2)}T23:59:59`, `${shift(today, -1)}T08:00:00`, id]);
  // The two stored times feed different texts: lastActionAt was set to yesterday and gives the
  // last action, while lastReminderAt, two days back, decides the next one.
  item = (await okData(await center(biz))).items[0];
  assert.deepEqual([item.last_action_text, item.next_action_text], ['WhatsApp sent yesterday', 'Monitor']);
  // The dates are now set so that the reminder is three days old and the last action four, which
  // turns Monitor into Follow up and shows again that each text reads its own field.
  run('UPDATE collection_follow_ups SET lastReminderAt = ?, lastActionAt = ? WHERE id = ?', [`${shift(today, -3)}T00:00:00`, `${shift(today, -4)}T08:00:00`, id]);
  item = (await okData(await center(biz))).items[0];
  assert.deepEqual([item.last_action_text, item.next_action_text], ['WhatsApp sent 4 days ago', 'Follow up']);

  // A call after a reminder, and a note, leave the status; a call with channel SMS keeps that channel.
  await okData(await act(biz, id, 'actions', { business_id: biz, action_type: 'NOTE_ADDED', amount: -50 }));
  assert.equal((await okData(await act(biz, id, 'actions', { business_id: biz, action_type: 'CALL_TRIGGERED' }))).current_status, 'REMINDER_SENT');
  // The first log, the WhatsApp one, is skipped. A negative amount is kept as sent, and a missing
  // amount is logged as 0 here, not as the balance owed that a promise logs.
  assert.deepEqual(
    logsOf(id).slice(1).map((log) => [log.channel, log.actionType, log.amount, log.phone, log.message]),
    [
      ['MANUAL', 'NOTE_ADDED', -50, null, null],
      ['CALL', 'CALL_TRIGGERED', 0, null, null],
    ],
  );

  // The status is put back by hand because a call moves a follow-up only out of NOT_CONTACTED, and
  // the reminder above had already moved it on.
  run("UPDATE collection_follow_ups SET status = 'NOT_CONTACTED' WHERE id = ?", [id]);
  const called = await okData(await act(biz, id, 'actions', { business_id: biz, action_type: 'CALL_TRIGGERED', channel: 'SMS' }));
  assert.equal(called.current_status, 'CALL_TRIGGERED');
  assert.equal(logsOf(id).at(-1)!.channel, 'SMS');
  item = (await okData(await center(biz))).items[0];
  assert.deepEqual([item.status, item.last_action_text], ['CALL_TRIGGERED', 'Called today']);

  // A PROMISE_SET through actions only logs: no status or promise change.
  await okData(await act(biz, id, 'actions', { business_id: biz, action_type: 'PROMISE_SET', channel: 'EMAIL' }));
  // The promise route is the one that sets a date and status. Here EMAIL was sent as the channel,
  // but the log holds MANUAL.
  assert.deepEqual([followUpRow(id).status, followUpRow(id).promiseToPayDate, logsOf(id).at(-1)!.channel], ['CALL_TRIGGERED', null, 'MANUAL']);
});

test('a dispute shows in its tab; closing is refused while something is owed and allowed once settled', async () => {
  const biz = addSalesBusiness(owner);
  const today = cashBookToday(biz);
  const customer = addCustomer(biz, { name: 'Disputer' });
  // Being due yesterday, this debt would count as overdue. The dispute must take precedence in the
  // text of the next action.
  const invoice = await sell(biz, customer, 1500.5, shift(today, -1));
  const id = followUpId(biz, customer);

  const disputed = await okData(await act(biz, id, 'dispute', { business_id: biz, dispute_reason: 'Short delivery', note: 'Two cartons missing' }));
  assert.deepEqual(disputed, { status: 'SUCCESS', follow_up_id: id, current_status: 'DISPUTED', message: 'Dispute saved' });
  assert.deepEqual([followUpRow(id).disputed, followUpRow(id).disputeReason], [1, 'Short delivery']);
  assert.deepEqual(notesOf(id).map((n) => n.note), ['Two cartons missing']);
  // The reason goes into the log and the note into the notes table, so neither text is stored in
  // the other's place. The amount is again the balance owed.
  assert.deepEqual(logsOf(id).map((log) => [log.actionType, log.amount, log.message]), [['DISPUTE_MARKED', 1500.5, 'Short delivery']]);
  const tab = await okData(await center(biz, '&tab=disputed'));
  assert.deepEqual(tab.items.map((item: Json) => [item.disputed, item.next_action_text, item.last_action_text]), [[true, 'Review dispute', 'Marked disputed today']]);
  assert.equal(tab.summary.disputed_count, 1);

  // The snapshot is taken after the dispute, so its own log entry is part of the expected state.
  const before = { row: followUpRow(id), logs: logsOf(id) };
  assertRefused(
    await act(biz, id, 'close', { business_id: biz, reason: 'Written off' }),
    400,
    'Cannot close: customer still owes 1500.5. Record the payment or mark as disputed first.',
    'COLLECTION_BALANCE_OUTSTANDING',
  );
  assert.deepEqual({ row: followUpRow(id), logs: logsOf(id) }, before, 'a refusal writes nothing');

  // Paying all but a paisa still refuses; the last paisa closes the follow-up through the refresh.
  await pay(biz, invoice, 1500.49);
  // Plain floating-point subtraction of 1500.49 from 1500.5 doesn't give exactly 0.01, so the
  // amount must be rounded to cents for the message to read this way.
  assertRefused(
    await act(biz, id, 'close', { business_id: biz }),
    400,
    'Cannot close: customer still owes 0.01. Record the payment or mark as disputed first.',
    'COLLECTION_BALANCE_OUTSTANDING',
  );
  await pay(biz, invoice, 0.01);
  // No close request has succeeded yet. The receipt that brings the balance to zero closes the
  // follow-up by itself, even from the disputed status.
  assert.deepEqual([followUpRow(id).status, followUpRow(id).outstandingAmount], ['CLOSED', 0]);
  assert.deepEqual((await okData(await center(biz))).items, []);

  // Closing a follow-up that is already closed is accepted and adds a log entry, so the reason can
  // still be recorded after the automatic closing.
  const closed = await okData(await act(biz, id, 'close', { business_id: biz, reason: 'Settled in cash' }));
  assert.deepEqual(closed, { status: 'SUCCESS', follow_up_id: id, current_status: 'CLOSED', message: 'Follow-up closed' });
  assert.deepEqual(logsOf(id).at(-1), {
    partyType: 'CUSTOMER',
    partyId: customer,
    channel: 'MANUAL',
    actionType: 'CLOSED',
    phone: null,
    amount: 0,
    message: 'Settled in cash',
    status: 'TRIGGERED',
    sentAt: followUpRow(id).lastActionAt,
    createdBy: owner.userId,
  });

  // A promise on a closed follow-up brings it back into the center.
  await okData(await act(biz, id, 'promise', { business_id: biz, promise_to_pay_date: shift(today, 1) }));
  // No invoice was issued since the last receipt, so the follow-up is listed again because of the
  // promise and not because of a new debt.
  assert.deepEqual(ids((await okData(await center(biz, '&tab=PROMISED'))).items), ['Disputer']);
});

test('a gone customer keeps its row with null fields; a customer without a limit is never over it', async () => {
  const biz = addSalesBusiness(owner);
  const gone = addCustomer(biz, { name: 'Gone' });
  const unlimited = addCustomer(biz, { name: 'No Limit' });
  // Both invoices go without a due date, which must give null and 0 days past due, never a count
  // from some default date.
  await sell(biz, gone, 70, null);
  await sell(biz, unlimited, 9_000_000, null);
  // The customer is deleted directly after the follow-up exists, so the center has to list a party
  // whose record it can no longer find.
  run('DELETE FROM customers WHERE id = ?', [gone]);

  const data = await okData(await center(biz));
  // The debt of the deleted customer remains visible through party_id, with the customer's own
  // fields null. For the other, a null limit means no limit: even 9,000,000 owed doesn't count as
  // over it, whereas treating null as 0 would.
  assert.deepEqual(
    data.items.map((item: Json) => [item.party_id, item.party_name, item.phone, item.credit_limit, item.over_credit_limit, item.due_date, item.days_past_due]),
    [
      [unlimited, 'No Limit', null, null, false, null, 0],
      [gone, null, null, null, false, null, 0],
    ],
  );
  assert.equal(data.summary.over_credit_limit_count, 0);
  assert.deepEqual((await okData(await center(biz, '&tab=OVER_LIMIT'))).items, []);
});

test('the center query: the business named twice, strict pages, sizes capped', async () => {
  const biz = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  // The active business comes with the request and must be repeated in the query: a missing or
  // unreadable id gives 400, another business 403. Page values are strict, so an empty or repeated
  // page is refused too. The last case is a safe integer by itself, but multiplied by the size of
  // 2 it passes the largest safe integer.
  const cases: Array<[string, number, string, string]> = [
    ['', 400, 'A businessId query parameter is required.', 'BUSINESS_REQUIRED'],
    ['?businessId=0', 400, 'A businessId query parameter is required.', 'BUSINESS_REQUIRED'],
    ['?businessId=abc', 400, 'A businessId query parameter is required.', 'BUSINESS_REQUIRED'],
    [`?businessId=${other}`, 403, 'The requested business must match the active business.', 'BUSINESS_ACCESS_DENIED'],
    ...['size=0', 'size=-1', 'page=-1', 'page=1.5', 'size=abc', 'page=', 'page=1&page=2', 'page=9007199254740991&size=2'].map(
      (q): [string, number, string, string] => [`?businessId=${biz}&${q}`, 400, 'Invalid collection pagination.', 'COLLECTION_QUERY_INVALID'],
    ),
  ];
  for (const [q, status, message, code] of cases) {
    assertRefused(await h.call('GET', `/collection/center${q}`, biz), status, message, code);
  }
  // Too large a size is lowered to 500 instead of refused. A page past the end keeps its number
  // and answers an empty list, not an error.
  const big = await okData(await center(biz, '&size=10000&page=3'));
  assert.deepEqual([big.page, big.size, big.has_more, big.items], [3, 500, false, []]);
});

test('an action names the business in its body and a follow-up of it, with fields of the right kinds', async () => {
  const biz = addSalesBusiness(owner);
  const other = addSalesBusiness(owner);
  const customer = addCustomer(biz, { name: 'Checked' });
  await sell(biz, customer, 100, null);
  const id = followUpId(biz, customer);
  const foreign = addCustomer(other, { name: 'Elsewhere' });
  await sell(other, foreign, 100, null);
  const foreignId = followUpId(other, foreign);

  // This builds a case whose business and follow-up are both right, so the refusal can only come
  // from the fields given. Its operation is actions unless another is named.
  const invalid = (body: Json, operation = 'actions'): [string, number | string, Json | undefined, number, string, string] => [
    operation,
    id,
    { business_id: biz, ...body },
    400,
    'Invalid collection action fields.',
    'COLLECTION_ACTION_INVALID',
  ];
  // The cases also pin the order of checks. A wrong business is refused before the follow-up is
  // looked up, and id 99999999 without an action type gives 404, so the lookup comes before the
  // fields. The path id '1e3' is not read as 1000. The amounts true and [5] would become 1 and 5
  // under Number(), and are refused all the same. A follow-up time needs a real date, an hour
  // below 24 and no zone.
  const cases: Array<[string, number | string, Json | undefined, number, string, string]> = [
    ['actions', id, undefined, 400, 'A business_id is required.', 'BUSINESS_REQUIRED'],
    ['promise', id, { business_id: String(biz) }, 400, 'A business_id is required.', 'BUSINESS_REQUIRED'],
    ['dispute', id, { business_id: 1.5 }, 400, 'A business_id is required.', 'BUSINESS_REQUIRED'],
    ['close', id, { business_id: other }, 403, 'The requested business must match the active business.', 'BUSINESS_ACCESS_DENIED'],
    ['actions', foreignId, { business_id: biz, action_type: 'SMS_TRIGGERED' }, 404, 'Follow-up not found.', 'NOT_FOUND'],
    ['actions', '1e3', { business_id: biz, action_type: 'SMS_TRIGGERED' }, 404, 'Follow-up not found.', 'NOT_FOUND'],
    ['actions', 99999999, { business_id: biz }, 404, 'Follow-up not found.', 'NOT_FOUND'],
    invalid({ action_type: 'EMAIL_SENT' }),
    invalid({}),
    invalid({ action_type: 'sms_triggered' }),
    invalid({ action_type: 'SMS_TRIGGERED', amount: 'abc' }),
    invalid({ action_type: 'SMS_TRIGGERED', amount: '1e999' }),
    invalid({ action_type: 'SMS_TRIGGERED', amount: true }),
    invalid({ action_type: 'SMS_TRIGGERED', amount: [5] }),
    invalid({ action_type: 'SMS_TRIGGERED', channel: 5 }),
    invalid({ action_type: 'SMS_TRIGGERED', phone: { n: 1 } }),
    invalid({ action_type: 'SMS_TRIGGERED', message: ['hi'] }),
    invalid({ action_type: 'SMS_TRIGGERED', next_follow_up_at: '2025-02-30T10:00' }),
    invalid({ action_type: 'SMS_TRIGGERED', next_follow_up_at: '2025-03-01T24:00' }),
    invalid({ action_type: 'SMS_TRIGGERED', next_follow_up_at: '2025-03-01T10:00:00Z' }),
    invalid({ action_type: 'SMS_TRIGGERED', next_follow_up_at: '2025-03-01' }),
    invalid({ action_type: 'SMS_TRIGGERED', next_follow_up_at: 20250301 }),
    invalid({ promise_to_pay_date: '2025-02-29' }, 'promise'),
    invalid({}, 'promise'),
    invalid({ promise_to_pay_date: '2025-03-01', note: 7 }, 'promise'),
    invalid({ dispute_reason: false }, 'dispute'),
    invalid({ reason: {} }, 'close'),
  ];
  // Notes are part of this snapshot because some refused bodies come from routes that can write
  // one.
  const before = { row: followUpRow(id), logs: logsOf(id), notes: notesOf(id) };
  for (const [operation, target, body, status, message, code] of cases) {
    const res = await act(biz, target, operation, body);
    // The status is checked first with its own failure text, which names the operation and body,
    // so a failing case in this long list can be found.
    assert.equal(res.statusCode, status, `${operation} ${JSON.stringify(body)}: ${res.body}`);
    assertRefused(res, status, message, code);
  }
  assert.deepEqual({ row: followUpRow(id), logs: logsOf(id), notes: notesOf(id) }, before, 'no refusal writes anything');

  // Null channel and amount count as not given: the channel then follows from the action type and
  // the amount becomes 0. A time with nine decimals of a second is still accepted.
  const accepted = await act(biz, id, 'actions', {
    business_id: biz,
    action_type: 'SMS_TRIGGERED',
    channel: null,
    amount: null,
    next_follow_up_at: '2025-03-01T10:00:59.123456789',
  });
  assert.equal((await okData(accepted)).current_status, 'REMINDER_SENT');
  assert.deepEqual(logsOf(id).map((log) => [log.channel, log.amount]), [['SMS', 0]]);
});

test('the texts of the last and next action follow their rules', () => {
  const today = '2025-03-10';
  // Only the date part counts, so an action one second before midnight on the 1st is still 9 days
  // before the 10th. The result is negative when the second date is earlier, and the leap day of
  // 2024 is counted.
  assert.equal(dayDifference('2025-03-01T23:59:59', '2025-03-10'), 9);
  assert.equal(dayDifference('2025-03-10', '2025-03-01'), -9);
  assert.equal(dayDifference('2024-02-28', '2024-03-01'), 2);
  const base = { status: 'NOT_CONTACTED', promiseToPayDate: null, dueDate: null, lastReminderAt: null };
  // The cases fix which rule wins. A dispute comes before an overdue date, and so does a promise
  // still ahead; a promised status without a date falls back to the due date. A promise date
  // without that status is ignored. Being due today outranks a reminder sent today. Otherwise a
  // reminder 2 days old gives Monitor and one 3 days old Follow up, counted by date, so 23:00 on
  // the 7th is already 3 days before the 10th.
  const cases: Array<[Json, string]> = [
    [{ status: 'DISPUTED', dueDate: '2025-03-01' }, 'Review dispute'],
    [{ status: 'PROMISED_TO_PAY', promiseToPayDate: '2025-03-11' }, 'Promised in 1 day'],
    [{ status: 'PROMISED_TO_PAY', promiseToPayDate: null, dueDate: '2025-03-01' }, 'Call today'],
    [{ status: 'PROMISED_TO_PAY', promiseToPayDate: '2025-03-20', dueDate: '2025-03-01' }, 'Promised in 10 days'],
    [{ promiseToPayDate: '2025-03-01', dueDate: '2025-03-20' }, 'Send reminder'],
    [{ dueDate: '2025-03-10', lastReminderAt: '2025-03-10T08:00:00' }, 'Send reminder'],
    [{ lastReminderAt: '2025-03-08T08:00:00' }, 'Monitor'],
    [{ lastReminderAt: '2025-03-07T23:00:00' }, 'Follow up'],
    [{ status: 'CALL_TRIGGERED' }, 'Monitor'],
    [{ status: 'REMINDER_SENT' }, 'Monitor'],
  ];
  // Each case replaces only the fields it names in the base row. The cast to never lets these
  // loose objects through the type check, so a misspelt field would not be caught by the compiler.
  for (const [fields, text] of cases) assert.equal(nextAction({ ...base, ...fields } as never, today), text, JSON.stringify(fields));
  // A time without an action type counts as no action at all, so the type is what decides whether
  // anything was done.
  assert.equal(lastAction({ lastActionAt: '2025-03-10T01:00:00', lastActionType: null }, today), 'No reminder sent');
  assert.equal(lastAction({ lastActionAt: '2025-03-06T22:00:00', lastActionType: 'CALL_TRIGGERED' }, today), 'Called 4 days ago');
  assert.equal(lastAction({ lastActionAt: '2025-03-09T22:00:00', lastActionType: 'CLOSED' }, today), 'Closed yesterday');
});
