/*
 * Drives the staff task endpoints over HTTP against a started server and checks both the replies
 * and the rows behind them in staff_tasks. The server and one registered owner are set up once and
 * shared, while each HTTP test makes its own business, so row counts and lists stay separate.
 * Requests go through one caller that uses the owner's token unless another is passed. Where a
 * test needs a state that would take many requests, or that it reaches outside the API, it writes
 * the row with SQL first and then sends the request. The last test needs no server and calls the
 * integer parser directly.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, refusal, staffCaller } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';
import { businessLocalDateTime } from '../../../src/localApi/tax/businessClock.ts';
import { payrollInt } from '../../../src/localApi/staff/staffInput.ts';
import { TASK_STATUSES, TASK_TRANSITIONS, type TaskAction } from '../../../src/localApi/staff/staffTasks.ts';

/**
 * Both stay unassigned until the before hook has run, so only code inside tests and helpers may
 * read them.
 */
let srv: TestServer;
let owner: TestOwner;
/**
 * Takes functions instead of values because owner is still undefined when this line runs, and
 * reading accessToken here would throw.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

// The order matters: registering the owner needs the running server.
before(async () => {
  srv = await startTestServer();
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * Creates a staff row through the API and returns its id. Staff creation answers 200, unlike task
 * creation, which answers 201.
 */
async function addStaff(business: number, name = 'Asha', userId: number | null = null): Promise<number> {
  const res = await call('POST', '/v1/staff', business, { name });
  assert.equal(res.statusCode, 200, res.body);
  const id = res.json().data.id as number;
  // The link to a login is written straight into the row. The own-task routes find the caller's
  // staff profile by this link, and the rule against verifying one's own task depends on it too.
  if (userId !== null) run('UPDATE staff SET userId = ? WHERE id = ?', [userId, id]);
  return id;
}

/**
 * Only for bodies that should be accepted, since it asserts 201; refusal cases use call directly.
 * The default title comes before the spread, so a title in body replaces it.
 */
async function addTask(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff/tasks', business, { title: 'Count the shelf', ...body });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().data;
}

/**
 * The three user columns are the reason for reading rows at all: task replies do not carry
 * assignedBy, verifiedBy or updatedBy.
 */
interface StoredTask {
  status: string;
  completionNote: string | null;
  verificationNote: string | null;
  assignedBy: number | null;
  verifiedBy: number | null;
  updatedBy: number | null;
  submittedAt: string | null;
  verifiedAt: string | null;
}

/**
 * The non-null assertion means the id must belong to an existing task; pass only ids that addTask
 * returned.
 */
function stored(id: number): StoredTask {
  return get<StoredTask>(
    'SELECT status, completionNote, verificationNote, assignedBy, verifiedBy, updatedBy, submittedAt, verifiedAt FROM staff_tasks WHERE id = ?',
    [id],
  )!;
}

/**
 * Whole seconds, no zone suffix and fixed width. Because of the fixed width, comparing two stamps
 * as strings also compares them as times, and the creation check below relies on that.
 */
const LOCAL_STAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}$/;

test('a task from creation through start, submit, verify, reopen, a second submit and cancel', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const manager = addStaffMember(business, 'MANAGER');
  // Hides the imported before hook inside this test. It must be taken ahead of the creation so
  // that it can serve as the lower bound for created_at.
  const before = businessLocalDateTime(business);
  const created = await addTask(business, { staff_id: staffId, title: '  Count the shelf ', metadata: { shelf: 'A1' } });
  // The id and the two stamps vary per run, so they are set to undefined on both sides. The keys
  // must still be listed in the expected object, because strict deepEqual treats an undefined
  // property and a missing one as different.
  assert.deepEqual(
    { ...created, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      business_id: business,
      staff_id: staffId,
      title: 'Count the shelf',
      description: null,
      priority: 'MEDIUM',
      due_date: null,
      status: 'OPEN',
      completion_note: null,
      verification_note: null,
      submitted_at: null,
      verified_at: null,
      created_at: undefined,
      updated_at: undefined,
      staff_code: 'EMP-0001',
      staff_name: 'Asha',
      metadata: { shelf: 'A1' },
    },
  );
  assert.match(created.created_at, LOCAL_STAMP);
  // Both bounds are inclusive because stamps have only second precision: a task made within the
  // same second as the first reading has an equal stamp.
  assert.ok(created.created_at >= before && created.created_at <= businessLocalDateTime(business));
  assert.equal(stored(created.id).assignedBy, owner.userId);

  // Sends one action to the same task and insists on 200. The calls below build on each other, so
  // each one must be legal from the status the previous one left.
  const act = async (action: string, body?: unknown, token = owner.accessToken) => {
    const res = await call('POST', `/v1/staff/tasks/${created.id}/${action}`, business, body, token);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  assert.equal((await act('start', { completion_note: 'ignored' })).status, 'IN_PROGRESS');
  // The note is sent here under its camelCase key and comes back trimmed under the snake_case one.
  const submitted = await act('submit', { completionNote: '  all counted  ' });
  assert.equal(submitted.status, 'SUBMITTED');
  assert.equal(submitted.completion_note, 'all counted');
  assert.match(submitted.submitted_at, LOCAL_STAMP);

  // The reviewer's note has its own field, so verifying leaves the completion note alone. The
  // manager's token is used so that verifiedBy differs from the owner, who created the task.
  const verified = await act('verify', { note: ' fine ' }, manager.token);
  assert.equal(verified.status, 'VERIFIED');
  assert.equal(verified.verification_note, 'fine');
  assert.match(verified.verified_at, LOCAL_STAMP);
  assert.equal(verified.completion_note, 'all counted');
  assert.equal(stored(created.id).verifiedBy, manager.userId);

  // Reopening clears verified_at but keeps submitted_at and the completion note. It also moves
  // verifiedBy from the manager to the owner, so that column names whoever last verified or
  // reopened the task, not only who verified it.
  const reopened = await act('reopen', { note: 'recount row 3' });
  assert.equal(reopened.status, 'REOPENED');
  assert.equal(reopened.verified_at, null);
  assert.equal(reopened.completion_note, 'all counted');
  assert.equal(reopened.submitted_at, submitted.submitted_at);
  assert.deepEqual([stored(created.id).verifiedBy, stored(created.id).updatedBy], [owner.userId, owner.userId]);

  // A submit without a body still writes the completion note: 'all counted' becomes null. The
  // verification note left by the reopen is untouched.
  const again = await act('submit');
  assert.equal(again.completion_note, null);
  assert.equal(again.verification_note, 'recount row 3');

  // Cancelling stores its note as the verification note but does not count as a review. With the
  // manager cancelling after the owner reopened, verifiedBy stays the owner while updatedBy
  // becomes the manager.
  const cancelled = await act('cancel', { note: 'not needed' }, manager.token);
  assert.equal(cancelled.status, 'CANCELLED');
  assert.equal(cancelled.verification_note, 'not needed');
  assert.equal(cancelled.completion_note, null);
  assert.deepEqual(stored(created.id).verifiedBy, owner.userId);
  assert.equal(stored(created.id).updatedBy, manager.userId);

  // The refused start must leave no trace: the task read afterwards equals the cancel reply in
  // full, updated_at included.
  refusal(await call('POST', `/v1/staff/tasks/${created.id}/start`, business), 400, 'Task cannot start from CANCELLED');
  const one = await call('GET', `/v1/staff/tasks/${created.id}`, business);
  assert.deepEqual([one.statusCode, one.json().data], [200, cancelled]);
});

test('every action from every status follows the transition table, and a refused move changes nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const task = await addTask(business, { staffId });
  for (const status of TASK_STATUSES) {
    for (const action of Object.keys(TASK_TRANSITIONS) as TaskAction[]) {
      // The status is forced back before each action because an accepted one moves the task on.
      // The text 'then' can never be a real stamp, so finding it afterwards shows that a refused
      // action did not write the row.
      run("UPDATE staff_tasks SET status = ?, updatedAt = 'then' WHERE id = ?", [status, task.id]);
      const res = await call('POST', `/v1/staff/tasks/${task.id}/${action}`, business, {});
      // The expectation comes from the exported table, so the loop shows only that routes and
      // table agree. The literal comparison after the loop pins the table itself, so a changed
      // transition has to be changed there as well.
      const { from, to } = TASK_TRANSITIONS[action];
      // For example, start from OPEN answers 200 with IN_PROGRESS, while cancel from VERIFIED
      // answers 400 with 'Task cannot cancel from VERIFIED' because VERIFIED is not in its from
      // list.
      if (from.includes(status)) {
        assert.equal(res.statusCode, 200, `${action} from ${status}: ${res.body}`);
        assert.equal(res.json().data.status, to);
      } else {
        refusal(res, 400, `Task cannot ${action} from ${status}`);
        assert.deepEqual(
          get('SELECT status, updatedAt FROM staff_tasks WHERE id = ?', [task.id]),
          { status, updatedAt: 'then' },
        );
      }
    }
  }
  // The table as the system states it.
  assert.deepEqual(TASK_TRANSITIONS, {
    start: { from: ['OPEN', 'REOPENED'], to: 'IN_PROGRESS' },
    submit: { from: ['OPEN', 'IN_PROGRESS', 'REOPENED'], to: 'SUBMITTED' },
    verify: { from: ['SUBMITTED'], to: 'VERIFIED' },
    reopen: { from: ['SUBMITTED', 'VERIFIED'], to: 'REOPENED' },
    cancel: { from: ['OPEN', 'IN_PROGRESS', 'SUBMITTED', 'REOPENED'], to: 'CANCELLED' },
  });
});

test('creation refuses bad fields with their messages and stores nothing', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const foreign = await addStaff(other);
  // Each entry is a body, a status and a message. The long texts are one character past the
  // accepted length, 201 for a title and 1001 for a description. A staff_id of -3 is a well-formed
  // integer, so it gets as far as the lookup and answers 404, whereas the text with '.0' appended
  // already fails to parse.
  const cases: [unknown, number, string][] = [
    [[{ title: 'x' }], 400, 'Request is required'],
    ['text', 400, 'Request is required'],
    [{ staff_id: staffId, title: 'x'.repeat(201) }, 400, 'Invalid task text'],
    [{ staff_id: staffId, title: 5 }, 400, 'Invalid task text'],
    [{ staff_id: staffId, title: 'ok', description: 'd'.repeat(1001) }, 400, 'Invalid task text'],
    [{ staff_id: staffId, title: 'ok', description: { a: 1 } }, 400, 'Invalid task text'],
    [{ staff_id: staffId, title: 'ok', priority: 'high' }, 400, 'Invalid task priority'],
    [{ staff_id: staffId, title: 'ok', priority: ['HIGH'] }, 400, 'Invalid task priority'],
    [{ staff_id: staffId, title: 'ok', due_date: '2025-02-30' }, 400, 'Invalid task due date'],
    [{ staff_id: staffId, title: 'ok', dueDate: 20250201 }, 400, 'Invalid task due date'],
    [{ title: 'ok' }, 400, 'Invalid integer'],
    [{ staff_id: `${staffId}.0`, title: 'ok' }, 400, 'Invalid integer'],
    [{ staff_id: true, title: 'ok' }, 400, 'Invalid integer'],
    [{ staff_id: staffId, title: '   ' }, 400, 'Task title is required'],
    [{ staff_id: staffId }, 400, 'Task title is required'],
    [{ staff_id: foreign, title: 'ok' }, 404, 'Staff not found'],
    [{ staff_id: -3, title: 'ok' }, 404, 'Staff not found'],
    [{ staff_id: staffId, title: 'ok', metadata: ['a'] }, 400, 'Invalid task metadata'],
    [{ staff_id: staffId, title: 'ok', metadata: 'text' }, 400, 'Invalid task metadata'],
    // The snake_case key wins once present, even when it is null.
    [{ staff_id: null, staffId, title: 'ok' }, 400, 'Invalid integer'],
  ];
  for (const [body, status, message] of cases) {
    refusal(await call('POST', '/v1/staff/tasks', business, body), status, message);
  }
  // Counts both businesses, since the case with the foreign staff id involves the second one. It
  // has to run before the accepted task below adds a row.
  assert.equal(query('SELECT id FROM staff_tasks WHERE businessId IN (?, ?)', [business, other]).length, 0);

  // The accepted counterparts of the refusals: a signed id text parses, a blank description
  // becomes null, 29 February passes in a leap year and null metadata is allowed.
  const full = await addTask(business, {
    staff_id: `+${staffId}`,
    title: 'Audit',
    description: '  ',
    priority: 'HIGH',
    due_date: '2024-02-29',
    metadata: null,
  });
  assert.deepEqual(
    [full.staff_id, full.description, full.priority, full.due_date, full.metadata],
    [staffId, null, 'HIGH', '2024-02-29', null],
  );
});

test('editing replaces what is given, clears a blank description, and stops at verified or cancelled', async () => {
  const business = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const task = await addTask(business, { staff_id: staffId, description: 'Aisle 4', due_date: '2025-05-01' });
  // The id can be overridden with text as well as a number, which lets the malformed path ids
  // below reach the route.
  const put = (body: unknown, id = task.id) => call('PUT', `/v1/staff/tasks/${id}`, business, body);

  // Fields left out of the body keep their values, here the description and the due date.
  let res = await put({ title: 'Recount', priority: 'LOW' });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(
    [res.json().data.title, res.json().data.description, res.json().data.priority, res.json().data.due_date],
    ['Recount', 'Aisle 4', 'LOW', '2025-05-01'],
  );
  // Blank means different things per field: a blank title is ignored and 'Recount' stays, but a
  // blank description is cleared to null. A null due_date keeps the old date, and because that key
  // is present, dueDate is not consulted; otherwise the result would be 2025-06-01.
  res = await put({ title: '  ', description: '', due_date: null, dueDate: '2025-06-01' });
  assert.deepEqual(
    [res.json().data.title, res.json().data.description, res.json().data.due_date],
    ['Recount', null, '2025-05-01'],
  );
  // An edit cannot move a task or hand it to someone else: status and staff_id in the body are
  // ignored without an error.
  res = await put({ description: 'Back room', due_date: '2025-06-02', status: 'VERIFIED', staff_id: 99 });
  assert.deepEqual(
    [res.json().data.description, res.json().data.due_date, res.json().data.status, res.json().data.staff_id],
    ['Back room', '2025-06-02', 'OPEN', staffId],
  );
  refusal(await put({ priority: 'NOW' }), 400, 'Invalid task priority');
  refusal(await put({ title: 'x' }, 999999), 404, 'Task not found');
  // Path ids are stricter than ids in a body. '+1' is refused here, although creation accepts a
  // staff_id written with a plus sign.
  refusal(await put({ title: 'x' }, 'abc'), 400, 'Invalid integer');
  refusal(await put({ title: 'x' }, '+1'), 400, 'Invalid integer');

  // Writes the status directly instead of walking through the actions, since only the resulting
  // status matters to this check.
  for (const status of ['VERIFIED', 'CANCELLED']) {
    run('UPDATE staff_tasks SET status = ? WHERE id = ?', [status, task.id]);
    refusal(await put({ title: 'Late edit' }), 400, 'Task is not editable');
  }
  // Still 'Recount', so neither the late edits nor the earlier refused ones reached the row.
  assert.equal(get<{ title: string }>('SELECT title FROM staff_tasks WHERE id = ?', [task.id])!.title, 'Recount');
});

test('own routes act only on the caller’s tasks, with a longer own note, and no one but an owner verifies their own', async () => {
  const business = addStaffBusiness(owner.userId);
  const manager = addStaffMember(business, 'MANAGER');
  // A manager with a login but no staff row linked to it, which is a different case from a manager
  // asking for someone else's task.
  const unlinked = addStaffMember(business, 'MANAGER');
  const mine = await addStaff(business, 'Manager Self', manager.userId);
  const theirs = await addStaff(business, 'Other');
  const ownerStaff = await addStaff(business, 'Owner Self', owner.userId);
  const myTask = await addTask(business, { staff_id: mine });
  const theirTask = await addTask(business, { staff_id: theirs });

  // Uses the own-task path and defaults to the manager's token, unlike call, which defaults to the
  // owner's.
  const own = (id: number, action: string, body?: unknown, token = manager.token) =>
    call('POST', `/v1/staff/me/tasks/${id}/${action}`, business, body, token);

  // Someone else's task answers exactly as an unknown one does. The caller without a staff profile
  // gets a different message, because there is nobody to look up tasks for.
  refusal(await own(theirTask.id, 'start'), 404, 'Task not found');
  refusal(await own(theirTask.id, 'submit', {}), 404, 'Task not found');
  refusal(await own(myTask.id, 'start', undefined, unlinked.token), 404, 'No staff profile is linked to your account in this business.');
  assert.equal(stored(theirTask.id).status, 'OPEN');

  assert.equal((await own(myTask.id, 'start')).json().data.status, 'IN_PROGRESS');
  // One character over the limit for own notes; exactly 5000 is accepted a few lines down. These
  // refusals must leave the task IN_PROGRESS, or that later submit would not be legal.
  refusal(await own(myTask.id, 'submit', { completion_note: 'n'.repeat(5001) }), 400, 'Completion note must not exceed 5000 characters');
  refusal(await own(myTask.id, 'submit', { completion_note: ['n'] }), 400, 'Invalid task text');
  refusal(await own(myTask.id, 'submit', 'done'), 400, 'Request is required');
  const longNote = 'n'.repeat(5000);
  const submitted = await own(myTask.id, 'submit', { completion_note: longNote });
  assert.equal(submitted.statusCode, 200, submitted.body);
  assert.equal(submitted.json().data.completion_note, longNote);

  // The same note is too long through the manager's route.
  run("UPDATE staff_tasks SET status = 'OPEN' WHERE id = ?", [theirTask.id]);
  refusal(
    await call('POST', `/v1/staff/tasks/${theirTask.id}/submit`, business, { completion_note: 'n'.repeat(1001) }),
    400,
    'Invalid task text',
  );
  assert.equal(stored(theirTask.id).status, 'OPEN');

  // A manager assigned the task cannot sign it off or send it back; the owner can, also for themselves.
  for (const action of ['verify', 'reopen']) {
    // The task is SUBMITTED, from which the transition table allows both actions, so the 403 can
    // only come from the rule about one's own task.
    refusal(
      await call('POST', `/v1/staff/tasks/${myTask.id}/${action}`, business, {}, manager.token),
      403,
      'You cannot verify or reopen a task assigned to you.',
    );
  }
  assert.equal(stored(myTask.id).status, 'SUBMITTED');
  const byOwner = await call('POST', `/v1/staff/tasks/${myTask.id}/verify`, business, {});
  assert.equal(byOwner.json().data.status, 'VERIFIED');

  // The staff row is linked to the owner's login, so here the owner submits and verifies a task
  // assigned to themselves.
  const ownerTask = await addTask(business, { staff_id: ownerStaff });
  await call('POST', `/v1/staff/tasks/${ownerTask.id}/submit`, business);
  assert.equal((await call('POST', `/v1/staff/tasks/${ownerTask.id}/verify`, business)).json().data.status, 'VERIFIED');
  // The same manager may verify a task assigned to someone else, which shows that the earlier 403
  // depends on the assignee and not on the role.
  await call('POST', `/v1/staff/tasks/${theirTask.id}/submit`, business);
  const others = await call('POST', `/v1/staff/tasks/${theirTask.id}/verify`, business, undefined, manager.token);
  assert.equal(others.json().data.status, 'VERIFIED');

  // The staffId in the query names the other staff member, yet only the manager's own task comes
  // back: on this route the caller decides whose tasks are listed.
  const list = await call('GET', '/v1/staff/me/tasks?staffId=' + theirs, business, undefined, manager.token);
  assert.equal(list.statusCode, 200, list.body);
  assert.deepEqual(list.json().data.content.map((t: { id: number }) => t.id), [myTask.id]);
  refusal(
    await call('GET', '/v1/staff/me/tasks', business, undefined, unlinked.token),
    404,
    'No staff profile is linked to your account in this business.',
  );

  // A staff member without the write permission can read their own list but not move a task.
  const plain = addStaffMember(business, 'STAFF');
  await addStaff(business, 'Plain', plain.userId);
  assert.equal((await call('GET', '/v1/staff/me/tasks', business, undefined, plain.token)).statusCode, 200);
  // The task belongs to the manager, so a lookup would have answered 404. Getting 403 shows that
  // the permission is checked first.
  assert.equal((await own(myTask.id, 'start', undefined, plain.token)).statusCode, 403);
});

test('lists page, filter and sort through the fixed field table, and say where they are', async () => {
  const business = addStaffBusiness(owner.userId);
  const a = await addStaff(business, 'A');
  const b = await addStaff(business, 'B');
  // Holds the ids in creation order: delta, alpha, charlie, bravo. That order, its reverse and the
  // alphabetical one all differ, so each sort below gives a recognisable result.
  const ids: number[] = [];
  for (const [staffId, title] of [[a, 'delta'], [b, 'alpha'], [a, 'charlie'], [a, 'bravo']] as const) {
    ids.push((await addTask(business, { staff_id: staffId, title })).id);
  }
  await call('POST', `/v1/staff/tasks/${ids[2]}/start`, business);
  const list = async (q: string) => {
    const res = await call('GET', `/v1/staff/tasks${q}`, business);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data;
  };
  const titles = (page: { content: { title: string }[] }) => page.content.map((t) => t.title);

  const first = await list('');
  // Without parameters the newest task comes first, which is the reverse of creation.
  assert.deepEqual(titles(first), ['bravo', 'charlie', 'alpha', 'delta']);
  assert.deepEqual(
    { ...first, content: undefined },
    { content: undefined, page_number: 0, page_size: 20, total_elements: 4, total_pages: 1, first: true, last: true },
  );
  assert.deepEqual(titles(await list('?sortBy=title&sortDir=asc')), ['alpha', 'bravo', 'charlie', 'delta']);
  assert.deepEqual(titles(await list(`?staffId=${a}&sortBy=title&sortDir=ASC`)), ['bravo', 'charlie', 'delta']);
  assert.deepEqual(titles(await list('?status=IN_PROGRESS')), ['charlie']);
  // An unknown sortDir is not refused but falls back to descending, so by id the order is bravo,
  // alpha, delta. Charlie is missing because it was started above.
  assert.deepEqual(titles(await list('?status=OPEN&sortBy=id&sortDir=up')), ['bravo', 'alpha', 'delta']);

  // Pages count from 0. Four tasks at three per page make two pages, and page 1 holds only the
  // fourth. Stamps have second precision, so the tasks may share a createdAt and must still come
  // out in creation order.
  const second = await list('?page=1&size=3&sortBy=createdAt&sortDir=ASC');
  assert.deepEqual(
    { ...second, content: titles(second) },
    { content: ['bravo'], page_number: 1, page_size: 3, total_elements: 4, total_pages: 2, first: false, last: true },
  );
  const middle = await list('?page=0&size=3');
  assert.deepEqual([middle.first, middle.last], [true, false]);
  // A size that is too large is lowered to 500 rather than refused, and the reply reports the size
  // actually used.
  assert.equal((await list('?size=100000')).page_size, 500);

  // With no matches there are zero pages, yet page 0 still counts as both first and last.
  const empty = await list(`?staffId=${b}&status=VERIFIED`);
  assert.deepEqual(empty, {
    content: [],
    page_number: 0,
    page_size: 20,
    total_elements: 0,
    total_pages: 0,
    first: true,
    last: true,
  });

  // Text that is not an integer fails with its own message before any range check. 'constructor'
  // is a property that plain objects inherit, so a sort field must be one the table itself
  // defines. staffName is refused although replies show the name, and status values are
  // case-sensitive.
  const bad: [string, number, string][] = [
    ['?page=-1', 400, 'Invalid task paging/sort'],
    ['?size=0', 400, 'Invalid task paging/sort'],
    ['?page=2147483648', 400, 'Invalid task paging/sort'],
    ['?page=2147483647&size=2147483647', 400, 'Invalid task paging/sort'],
    ['?sortBy=staffName', 400, 'Invalid task paging/sort'],
    ['?sortBy=id;DROP%20TABLE%20staff_tasks', 400, 'Invalid task paging/sort'],
    ['?sortBy=constructor', 400, 'Invalid task paging/sort'],
    ['?page=1.5', 400, 'Invalid integer'],
    ['?size=ten', 400, 'Invalid integer'],
    ['?staffId=x', 400, 'Invalid integer'],
    ['?staffId=999999', 404, 'Staff not found'],
    ['?status=open', 400, 'Invalid task status'],
  ];
  for (const [q, status, message] of bad) refusal(await call('GET', `/v1/staff/tasks${q}`, business), status, message);
  // The table still exists with its four rows, so the SQL text passed as a sort field was never
  // run.
  assert.equal(query('SELECT id FROM staff_tasks WHERE businessId = ?', [business]).length, 4);
});

test('one task reads within its business only, and a task whose assignee is gone reads as missing staff', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const staffId = await addStaff(business);
  const task = await addTask(business, { staff_id: staffId });
  refusal(await call('GET', `/v1/staff/tasks/${task.id}`, other), 404, 'Task not found');
  refusal(await call('POST', `/v1/staff/tasks/${task.id}/start`, other), 404, 'Task not found');
  // Zero is malformed rather than unknown, so path ids start at 1. '1e3' is refused although
  // Number would read it as 1000.
  refusal(await call('GET', '/v1/staff/tasks/0', business), 400, 'Invalid integer');
  refusal(await call('GET', '/v1/staff/tasks/1e3', business), 400, 'Invalid integer');

  // Removes the assignee behind the API's back while the task row stays. Reading the task then
  // reports the staff as missing, and a single such task makes the whole list fail.
  run('DELETE FROM staff WHERE id = ?', [staffId]);
  refusal(await call('GET', `/v1/staff/tasks/${task.id}`, business), 404, 'Staff not found');
  refusal(await call('GET', '/v1/staff/tasks', business), 404, 'Staff not found');
});

test('integers are read as numbers or signed digit texts only', () => {
  for (const [value, expected] of [[7, 7], ['7', 7], ['+7', 7], ['007', 7], ['-3', -3]] as const) {
    assert.equal(payrollInt(value), expected);
  }
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is refused instead of
  // being rounded to a neighbour. Spaces are not trimmed. The error carries status 400, matching
  // the replies seen in the route tests.
  for (const value of ['7.0', '1e3', '9007199254740993', ' 7', '7 ', 7.5, true, null, undefined, '', '+', {}]) {
    assert.throws(() => payrollInt(value), { message: 'Invalid integer', status: 400 });
  }
});
