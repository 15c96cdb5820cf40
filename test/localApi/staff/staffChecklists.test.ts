/*
 * Exercises staff checklists and the templates they are copied from, through HTTP calls to a test
 * server shared by the whole file. Each test creates its own businesses under one registered
 * owner, and a second business of that owner serves to show that records stay separate between
 * businesses. The tests follow the data from template to checklist to replaced items, checking
 * validation order, messages and what remains stored after a refusal. The test of completion times
 * depends on a mocked clock that moves forward between updates, so its steps build on one another
 * and can't be reordered.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, refusal, staffCaller } from '../../support/staff.ts';
import { get, query } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Takes functions because both variables get their values in the before hook, after this line has
 * run.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Creating a staff member answers 200, unlike templates and checklists, which answer 201.
 */
async function addStaff(business: number, name = 'Asha'): Promise<number> {
  const res = await call('POST', '/v1/staff', business, { name });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data.id;
}

/**
 * The caller's fields are spread last and replace the defaults. Passing items as undefined also
 * replaces the default list, and JSON then drops the key, so the request goes out without items.
 */
async function addTemplate(business: number, body: Record<string, unknown> = {}) {
  const res = await call('POST', '/v1/staff/checklist-templates', business, {
    name: 'Joining',
    type: 'ONBOARDING',
    items: [{ label: 'ID card' }, { label: 'Uniform', assignee: 'Store' }],
    ...body,
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * Created times have whole seconds and no zone suffix, unlike the completion times of items, which
 * carry milliseconds.
 */
const LOCAL_STAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}$/;

test('templates store their items not done, are replaced whole, and leave the list when deleted', async () => {
  const business = addStaffBusiness(owner.userId);
  // The completion flag and time sent for a template item are discarded, since a template
  // describes work not yet done. Labels are trimmed. A blank assignee becomes an empty string
  // while null stays null, a difference that matters later when items are matched.
  const first = await addTemplate(business, {
    name: '  Joining ',
    items: [{ label: ' ID card ', assignee: '  ', done: true, done_at: '2025-01-01T00:00:00.000' }, { label: 'Bank', assignee: null }],
  });
  assert.deepEqual(
    { ...first, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      name: 'Joining',
      type: 'ONBOARDING',
      items: [
        { label: 'ID card', assignee: '', done: false, done_at: null },
        { label: 'Bank', assignee: null, done: false, done_at: null },
      ],
      created_at: undefined,
      updated_at: undefined,
    },
  );
  assert.match(first.created_at, LOCAL_STAMP);
  // The stored JSON uses doneAt where the API answers with done_at, so any code that reads the
  // column directly needs the camelCase key.
  assert.deepEqual(
    JSON.parse(get<{ items: string }>('SELECT items FROM staff_checklist_templates WHERE id = ?', [first.id])!.items),
    [
      { label: 'ID card', assignee: '', done: false, doneAt: null },
      { label: 'Bank', assignee: null, done: false, doneAt: null },
    ],
  );
  const second = await addTemplate(business, { name: 'Leaving', type: 'OFFBOARDING', items: undefined });
  assert.deepEqual(second.items, []);

  const list = async () => (await call('GET', '/v1/staff/checklist-templates', business)).json().data.map((t: { id: number }) => t.id);
  // The template created later comes first.
  assert.deepEqual(await list(), [second.id, first.id]);

  // The update leaves out items and the list becomes empty: a PUT replaces the template whole
  // instead of keeping fields that were not sent.
  const replaced = await call('PUT', `/v1/staff/checklist-templates/${first.id}`, business, { name: 'Joining v2', type: 'OFFBOARDING' });
  assert.equal(replaced.statusCode, 200, replaced.body);
  assert.deepEqual([replaced.json().data.name, replaced.json().data.type, replaced.json().data.items], ['Joining v2', 'OFFBOARDING', []]);

  const deleted = await call('DELETE', `/v1/staff/checklist-templates/${first.id}`, business);
  assert.deepEqual([deleted.statusCode, deleted.json()], [200, { success: true, message: 'OK', data: null }]);
  assert.deepEqual(await list(), [second.id]);
  // A deleted template can still be edited, and deleted again.
  const edited = await call('PUT', `/v1/staff/checklist-templates/${first.id}`, business, { name: 'Kept', type: 'ONBOARDING' });
  assert.equal(edited.statusCode, 200, edited.body);
  assert.equal((await call('DELETE', `/v1/staff/checklist-templates/${first.id}`, business)).statusCode, 200);
  // The row is still there with active at 0. The edit after the first delete didn't bring the
  // template back, so editing never doubles as restoring here.
  assert.equal(get<{ active: number }>('SELECT active FROM staff_checklist_templates WHERE id = ?', [first.id])!.active, 0);

  const other = addStaffBusiness(owner.userId);
  // The owner is the same, so the 404 comes from the business in the request and not from missing
  // rights.
  refusal(await call('PUT', `/v1/staff/checklist-templates/${first.id}`, other, { name: 'X', type: 'ONBOARDING' }), 404, 'Checklist template not found');
  refusal(await call('DELETE', `/v1/staff/checklist-templates/${first.id}`, other), 404, 'Checklist template not found');
  refusal(await call('DELETE', '/v1/staff/checklist-templates/x1', business), 400, 'Invalid integer');
  assert.deepEqual((await call('GET', '/v1/staff/checklist-templates', other)).json().data, []);
});

test('template and item fields are checked in order with their messages, and nothing is stored', async () => {
  const business = addStaffBusiness(owner.userId);
  const ok = { name: 'Joining', type: 'ONBOARDING' };
  // Each body has a single expected message, so a change in the order of checks shows up here. The
  // label of 254 letters plus two spaces is 256 characters and is refused, although its trimmed
  // text would fit: the length is measured before trimming. Arrays, strings and null are not
  // accepted where an object is expected, neither for the request nor for an item.
  const cases: [unknown, string][] = [
    [[ok], 'Request is required'],
    [{ type: 'ONBOARDING' }, 'Invalid checklist text'],
    [{ ...ok, name: '   ' }, 'Invalid checklist text'],
    [{ ...ok, name: 'n'.repeat(201) }, 'Invalid checklist text'],
    [{ ...ok, name: 7 }, 'Invalid checklist text'],
    [{ name: 'Joining' }, 'Invalid checklist type'],
    [{ ...ok, type: 'onboarding' }, 'Invalid checklist type'],
    [{ ...ok, items: { label: 'x' } }, 'Invalid checklist items'],
    [{ ...ok, items: 'x' }, 'Invalid checklist items'],
    [{ ...ok, items: ['x'] }, 'Request is required'],
    [{ ...ok, items: [null] }, 'Request is required'],
    [{ ...ok, items: [{ label: 'x', done: 'yes' }] }, 'Invalid checklist completion flag'],
    [{ ...ok, items: [{ label: 'x', done_at: 5 }] }, 'Invalid checklist completion time'],
    [{ ...ok, items: [{ label: 'x', doneAt: {} }] }, 'Invalid checklist completion time'],
    [{ ...ok, items: [{ done: true }] }, 'Invalid checklist text'],
    [{ ...ok, items: [{ label: '  ' }] }, 'Invalid checklist text'],
    [{ ...ok, items: [{ label: `${'l'.repeat(254)}  ` }] }, 'Invalid checklist text'],
    [{ ...ok, items: [{ label: 'x', assignee: 'a'.repeat(129) }] }, 'Invalid checklist text'],
    [{ ...ok, items: [{ label: 'x', assignee: 3 }] }, 'Invalid checklist text'],
    // The flag is checked before the label.
    [{ ...ok, items: [{ done: 1 }] }, 'Invalid checklist completion flag'],
  ];
  for (const [body, message] of cases) {
    refusal(await call('POST', '/v1/staff/checklist-templates', business, body), 400, message);
  }
  assert.equal(query('SELECT id FROM staff_checklist_templates WHERE businessId = ?', [business]).length, 0);
  // The largest accepted sizes, 255 for a label and 128 for an assignee; one more of either is
  // refused above.
  const longest = await addTemplate(business, { items: [{ label: 'l'.repeat(255), assignee: 'a'.repeat(128) }] });
  assert.equal(longest.items[0].label.length, 255);
});

test('a checklist copied from a template takes the template whole; one written on the spot needs a name and type', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const template = await addTemplate(business);
  const foreignTemplate = await addTemplate(other);
  // The staff id may be a string so that a malformed one can be put into the path.
  const create = (body: unknown, staff: number | string = staffId) => call('POST', `/v1/staff/${staff}/checklists`, business, body);

  // The template id is accepted as templateId and as a numeric string. The name and items sent
  // along have no effect: the checklist takes both from the template.
  const copied = await create({
    templateId: String(template.id),
    name: 'Mine',
    items: [{ label: 'Other', done: true }],
  });
  assert.equal(copied.statusCode, 201, copied.body);
  // The totals are derived from the items: two copied, none done, hence not completed.
  assert.deepEqual(
    { ...copied.json().data, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      staff_id: staffId,
      template_id: template.id,
      name: 'Joining',
      type: 'ONBOARDING',
      items: [
        { label: 'ID card', assignee: null, done: false, done_at: null },
        { label: 'Uniform', assignee: 'Store', done: false, done_at: null },
      ],
      completed: false,
      total_items: 2,
      done_items: 0,
      created_at: undefined,
      updated_at: undefined,
    },
  );

  // The first two rows show that type and items are validated even when a template is given and
  // their values would not be used. Without a template the name is checked before the type, so a
  // body with neither a name nor an id reports the text error. A template of another business is
  // not found, and 1.0 is not accepted as an integer.
  const refusals: [unknown, number | string, number, string][] = [
    [{ template_id: template.id, type: 'LEAVING' }, staffId, 400, 'Invalid checklist type'],
    [{ template_id: template.id, items: [{ label: 'x', done: 'no' }] }, staffId, 400, 'Invalid checklist completion flag'],
    [{ template_id: '1.0' }, staffId, 400, 'Invalid integer'],
    [{ template_id: foreignTemplate.id }, staffId, 404, 'Checklist template not found'],
    [{ template_id: template.id }, 999999, 404, 'Staff not found'],
    [{ template_id: template.id }, 'abc', 400, 'Invalid integer'],
    [{ type: 'OFFBOARDING' }, staffId, 400, 'Invalid checklist text'],
    [{ name: '  ', type: 'OFFBOARDING' }, staffId, 400, 'Invalid checklist text'],
    [{ name: 'Exit' }, staffId, 400, 'Invalid checklist type'],
    [null, staffId, 400, 'Request is required'],
  ];
  for (const [body, staff, status, message] of refusals) refusal(await create(body, staff), status, message);

  // The template is changed and then deleted to show that neither step reaches the checklist
  // already copied from it.
  await call('PUT', `/v1/staff/checklist-templates/${template.id}`, business, { name: 'Changed', type: 'OFFBOARDING' });
  await call('DELETE', `/v1/staff/checklist-templates/${template.id}`, business);
  // The deleted template still exists as an inactive row, so the answer is 409, unlike the 404 for
  // one that the business doesn't have.
  refusal(await create({ template_id: template.id }), 409, 'Checklist template is inactive');
  assert.equal(query('SELECT id FROM staff_checklists WHERE businessId = ?', [business]).length, 1);

  const list = await call('GET', `/v1/staff/${staffId}/checklists`, business);
  assert.equal(list.statusCode, 200, list.body);
  // Equal to the response from the time of creation, with the old name and type, so the copy holds
  // its own data and doesn't look up the template.
  assert.deepEqual(list.json().data, [copied.json().data]);

  // Written without items, the checklist has an empty list and still counts as not completed.
  const onSpot = await create({ name: ' Exit ', type: 'OFFBOARDING' });
  assert.deepEqual(
    [onSpot.json().data.name, onSpot.json().data.template_id, onSpot.json().data.items, onSpot.json().data.completed],
    ['Exit', null, [], false],
  );
  // Newest first, as in the template list.
  const ids = (await call('GET', `/v1/staff/${staffId}/checklists`, business)).json().data.map((c: { id: number }) => c.id);
  assert.deepEqual(ids, [onSpot.json().data.id, copied.json().data.id]);
  refusal(await call('GET', '/v1/staff/999999/checklists', business), 404, 'Staff not found');
  refusal(await call('GET', `/v1/staff/${staffId}/checklists`, other), 404, 'Staff not found');
});

test('done times are kept while an item stays done under the same label and assignee', async (t) => {
  const business = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  // Months count from zero in Date.UTC, so 2 is March. The 120 milliseconds make the expected
  // times show that fractions of a second are kept.
  const at = (minute: number) => new Date(Date.UTC(2025, 2, 10, 9, minute, 2, 120));
  // Cuts the trailing Z from the ISO string, leaving the 23 characters the API returns. Minute 0
  // gives 2025-03-10T09:00:02.120, so completion times are in UTC.
  const stamp = (minute: number) => at(minute).toISOString().slice(0, 23);
  mock.timers.enable({ apis: ['Date'], now: at(0) });
  // Registered right after the clock is replaced, so the real one returns even when an assertion
  // below fails.
  t.after(() => mock.timers.reset());

  // The time sent for A is ignored: an item created as done gets the server's current time, minute
  // 0 here, and B has none because it isn't done.
  const created = await call('POST', `/v1/staff/${staffId}/checklists`, business, {
    name: 'Joining',
    type: 'ONBOARDING',
    items: [{ label: 'A', done: true, doneAt: '1999-01-01T00:00:00.000' }, { label: 'B' }],
  });
  assert.equal(created.statusCode, 201, created.body);
  const id = created.json().data.id;
  assert.equal(stamp(0), '2025-03-10T09:00:02.120');
  assert.deepEqual(created.json().data.items.map((i: { done_at: string | null }) => i.done_at), [stamp(0), null]);

  const put = async (minute: number, items: unknown) => {
    // The clock has to move before the request, because the server stamps newly done items with
    // the time at which it handles the update.
    mock.timers.setTime(at(minute).getTime());
    const res = await call('PUT', `/v1/staff/checklists/${id}/items`, business, { items });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  // Shortens the items to label and time, with a dash for one that isn't done, so order and stamps
  // are compared together.
  const times = (data: { items: { label: string; done_at: string | null }[] }) =>
    data.items.map((i) => `${i.label}:${i.done_at ?? '-'}`);

  // A was already done and keeps minute 0, while B becomes done now and gets minute 5. With both
  // done the checklist is completed.
  let data = await put(5, [{ label: 'A', done: true }, { label: 'B', done: true }]);
  assert.deepEqual(times(data), [`A:${stamp(0)}`, `B:${stamp(5)}`]);
  assert.deepEqual([data.completed, data.total_items, data.done_items], [true, 2, 2]);

  // The order is swapped and both times follow their items, so matching goes by label and assignee
  // and not by position. The text sent as done_at passes validation but has no effect.
  data = await put(9, [{ label: 'B', done: true }, { label: 'A', done: true, done_at: 'ignored' }]);
  assert.deepEqual(times(data), [`B:${stamp(5)}`, `A:${stamp(0)}`]);

  // A new label, or an assignee that differs (an empty one is not a missing one), is a new item.
  data = await put(12, [{ label: 'B2', done: true }, { label: 'A', assignee: '', done: true }]);
  assert.deepEqual(times(data), [`B2:${stamp(12)}`, `A:${stamp(12)}`]);

  // Unticking clears the time; ticking again stamps anew.
  data = await put(15, [{ label: 'B2' }, { label: 'A', assignee: '', done: true }]);
  assert.deepEqual(times(data), ['B2:-', `A:${stamp(12)}`]);
  assert.deepEqual([data.completed, data.done_items], [false, 1]);
  // B2 was open in the stored list, so its earlier minute 12 is gone and it gets minute 18; A
  // stayed done throughout and keeps minute 12.
  data = await put(18, [{ label: 'B2', done: true }, { label: 'A', assignee: '', done: true }]);
  assert.deepEqual(times(data), [`B2:${stamp(18)}`, `A:${stamp(12)}`]);

  // Twins match nothing: both are stamped at every update.
  data = await put(20, [{ label: 'T', done: true }, { label: 'T', done: true }]);
  assert.deepEqual(times(data), [`T:${stamp(20)}`, `T:${stamp(20)}`]);
  // If twins were matched, this identical list would have kept minute 20.
  data = await put(25, [{ label: 'T', done: true }, { label: 'T', done: true }]);
  assert.deepEqual(times(data), [`T:${stamp(25)}`, `T:${stamp(25)}`]);
  // A twin in the stored list matches nothing either, even when sent once.
  data = await put(27, [{ label: 'T', done: true }]);
  assert.deepEqual(times(data), [`T:${stamp(27)}`]);

  // One stored item sent twice matches neither copy.
  data = await put(28, [{ label: 'T', done: true }, { label: 'T', done: true }]);
  assert.deepEqual(times(data), [`T:${stamp(28)}`, `T:${stamp(28)}`]);

  // An empty list is allowed and clears all items. No item is open then, yet the checklist is not
  // completed, so completion needs at least one item.
  data = await put(30, []);
  assert.deepEqual([data.items, data.completed, data.total_items, data.done_items], [[], false, 0, 0]);
  // Replacing the items leaves the checklist's name and type alone.
  assert.deepEqual(
    get<{ name: string; type: string }>('SELECT name, type FROM staff_checklists WHERE id = ?', [id]),
    { name: 'Joining', type: 'ONBOARDING' },
  );
});

test('replacing items needs the list, and a checklist of another business or a deleted one is not found', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const created = await call('POST', `/v1/staff/${staffId}/checklists`, business, {
    name: 'Exit',
    type: 'OFFBOARDING',
    items: [{ label: 'Keys', done: true }],
  });
  const id = created.json().data.id;
  const storedItems = () => get<{ items: string }>('SELECT items FROM staff_checklists WHERE id = ?', [id])!.items;
  // Holds the raw JSON text, so the later comparison would also notice a rewrite that changed
  // nothing but formatting or a completion time. Within this test the name hides the imported
  // before hook.
  const before = storedItems();

  // A missing or null list is refused, whereas an empty one is valid and would clear the items;
  // this keeps a forgotten field from wiping a checklist. A bare array fails earlier, as it is no
  // request object. The valid empty list sent from the other business must not reach the row.
  const cases: [unknown, number | string, number, number, string][] = [
    [{}, id, business, 400, 'Checklist items are required'],
    [{ items: null }, id, business, 400, 'Checklist items are required'],
    [[], id, business, 400, 'Request is required'],
    [{ items: [{ label: 'Keys', done: 'true' }] }, id, business, 400, 'Invalid checklist completion flag'],
    [{ items: [] }, id, other, 404, 'Checklist not found'],
    [{ items: [] }, '-1', business, 400, 'Invalid integer'],
  ];
  for (const [body, target, biz, status, message] of cases) {
    refusal(await call('PUT', `/v1/staff/checklists/${target}/items`, biz, body), status, message);
  }
  assert.equal(storedItems(), before);

  // The refused delete leaves the row in place, which the successful delete after it relies on.
  refusal(await call('DELETE', `/v1/staff/checklists/${id}`, other), 404, 'Checklist not found');
  const deleted = await call('DELETE', `/v1/staff/checklists/${id}`, business);
  assert.deepEqual([deleted.statusCode, deleted.json()], [200, { success: true, message: 'OK', data: null }]);
  // Unlike a template, a deleted checklist can be neither deleted again nor edited; both attempts
  // answer 404.
  refusal(await call('DELETE', `/v1/staff/checklists/${id}`, business), 404, 'Checklist not found');
  refusal(await call('PUT', `/v1/staff/checklists/${id}/items`, business, { items: [] }), 404, 'Checklist not found');
});
