/*
 * Drives the `/v1/staff` routes on one running test server and checks both the JSON answers and
 * the rows left in the database. The server and one owner account are created once and shared, so
 * the `before` hook has to finish before a test sends a request. Each test adds its own business
 * for that owner, which keeps staff codes, lists and row counts apart although the tests share a
 * database. Requests go through `call`, while `run`, `get` and `query` put rows in states the
 * requests do not set up and confirm what was stored, kept or removed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { registerTestOwner, type TestOwner } from '../../support/auth.ts';
import { addStaffBusiness, addStaffMember, staffCaller, type Method } from '../../support/staff.ts';
import { get, query, run } from '../../../src/localApi/database/db.ts';

let srv: TestServer;
let owner: TestOwner;
/**
 * Both arguments are functions because `srv` and `owner` are still unassigned when this line runs;
 * they are read later, after `before` has set them.
 */
const call = staffCaller(() => srv, () => owner.accessToken);

before(async () => {
  srv = await startTestServer();
  // Needs the started server, so the two awaits cannot be swapped or run in parallel.
  owner = await registerTestOwner(srv);
});

after(async () => {
  await srv.close();
});

/**
 * For creations that are expected to succeed: a status other than 200 fails at once with the
 * response body as the message, so a broken setup is not mistaken for a failure of the behaviour
 * under test. Refusals must use `call` directly.
 */
async function createStaff(business: number, body: Record<string, unknown>) {
  const res = await call('POST', '/v1/staff', business, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data;
}

test('a staff member with a shift and a branch is stored and answered in full', async () => {
  const business = addStaffBusiness(owner.userId);
  const shiftId = (await call('POST', '/v1/staff/shifts', business, { name: 'Day', start_time: '09:00', end_time: '18:00' })).json().data.id;
  const branchId = (await call('POST', '/v1/staff/branches', business, { name: 'Main' })).json().data.id;
  // Mixes both key spellings and loose types on purpose of coverage: `shiftId` is camelCase and a
  // string, `branch_id` is snake_case and a number. `user_id` and `advance_balance` are also sent,
  // yet the expected answer below has null and 0 for them. 2024-02-29 is a real date because 2024
  // is a leap year.
  const created = await createStaff(business, {
    name: 'Asha',
    phone: '98765 43210',
    email: 'asha@example.com',
    designation: 'Cashier',
    department: 'Front',
    shiftId: String(shiftId),
    branch_id: branchId,
    joiningDate: '2024-02-29',
    salaryType: 'DAILY',
    default_salary_amount: '100.675',
    address: { line1: 'MG Road', pincode: '560001' },
    metadata: ['free', 1],
    user_id: 99,
    advance_balance: 500,
  });
  // The strict comparison counts a key holding undefined as present, so the three varying fields
  // are blanked on one side and listed as undefined on the other. An extra or missing field in the
  // answer therefore fails. The amount '100.675' comes back as the number 100.68, rounded to two
  // decimals.
  assert.deepEqual(
    { ...created, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      business_id: business,
      user_id: null,
      branch_id: branchId,
      shift_id: shiftId,
      staff_code: 'EMP-0001',
      name: 'Asha',
      phone: '98765 43210',
      email: 'asha@example.com',
      designation: 'Cashier',
      department: 'Front',
      employment_type: 'FULL_TIME',
      joining_date: '2024-02-29',
      date_of_leaving: null,
      status: 'ACTIVE',
      salary_type: 'DAILY',
      default_salary_amount: 100.68,
      advance_balance: 0,
      address: { line1: 'MG Road', pincode: '560001' },
      metadata: ['free', 1],
      created_at: undefined,
      updated_at: undefined,
    },
  );
  // Reading the record back must give exactly what the create call answered, including the id and
  // timestamps left out of the comparison above.
  const read = await call('GET', `/v1/staff/${created.id}`, business);
  assert.deepEqual(read.json().data, created);
});

test('codes are generated from the row count in order, and repeat after a delete', async () => {
  const business = addStaffBusiness(owner.userId);
  const codes = [];
  // Awaited one at a time, since each code depends on how many rows exist when its request is
  // handled.
  for (const name of ['A', 'B', 'C']) codes.push((await createStaff(business, { name })).staff_code);
  assert.deepEqual(codes, ['EMP-0001', 'EMP-0002', 'EMP-0003']);
  // A supplied code is kept as it is, but the row still counts: the business now has four rows.
  const own = await createStaff(business, { name: 'D', staffCode: 'X-1' });
  assert.equal(own.staff_code, 'X-1');
  const second = query<{ id: number }>("SELECT id FROM staff WHERE businessId = ? AND staffCode = 'EMP-0002'", [business])[0];
  assert.equal((await call('DELETE', `/v1/staff/${second.id}`, business)).statusCode, 200);
  // Four rows less the deleted one leaves three, so the next code is 3 + 1, EMP-0004. That brings
  // the count back to four and the following code is EMP-0005.
  assert.equal((await createStaff(business, { name: 'E' })).staff_code, 'EMP-0004');
  assert.equal((await createStaff(business, { name: 'F' })).staff_code, 'EMP-0005');
  // Exactly one row holds EMP-0004, because the fourth person created took X-1 instead.
  assert.equal(query("SELECT id FROM staff WHERE businessId = ? AND staffCode = 'EMP-0004'", [business]).length, 1);
});

test('create reads the snake_case key once present and stores loose values as the fields allow', async () => {
  const business = addStaffBusiness(owner.userId);
  const branchId = (await call('POST', '/v1/staff/branches', business, { name: 'Main' })).json().data.id;
  // Both branch spellings are sent, with null under the snake_case one. The null must win, which
  // shows that presence of the key decides, not whether its value is usable.
  const data = await createStaff(business, {
    name: '  ',
    branch_id: null,
    branchId,
    default_salary_amount: 'lots',
    phone: 9876543210,
    metadata: '{not json',
  });
  assert.equal(data.name, '  ');
  assert.equal(data.branch_id, null);
  // Text that is not a number becomes null here instead of a refusal, whereas an object or 1e300
  // in the same field is refused in the next test.
  assert.equal(data.default_salary_amount, null);
  assert.equal(data.phone, '9876543210');
  // Metadata that does not parse as JSON comes back as the same text.
  assert.equal(data.metadata, '{not json');
  // With no snake_case key in the body the camelCase one is read, and numeric text is turned into
  // a number.
  const salary = await createStaff(business, { name: 'S', defaultSalaryAmount: '150.50' });
  assert.equal(salary.default_salary_amount, 150.5);
});

test('create refusals: their messages, in order, and nothing written', async () => {
  const business = addStaffBusiness(owner.userId);
  // Each entry is a body, its message and, where the answer carries one, a code. Some bodies have
  // two faults, so the message proves which check comes first: branch before shift, shift before
  // address. In the 2024-02-30 case the numeric pincode 560001 passes, so the address check is
  // over and the date is reported.
  const cases: [Record<string, unknown>, string, string?][] = [
    [{}, 'Name is required'],
    [{ name: '' }, 'Name is required'],
    [{ name: { first: 'A' } }, 'name must be text'],
    [{ name: 'A', branch_id: 424242, shift_id: 'x' }, 'Branch not found or inactive'],
    [{ name: 'A', shift_id: 424242, address: { pincode: '1' } }, 'Shift not found or inactive'],
    [{ name: 'A', address: { pincode: '56000' } }, 'Enter a valid 6-digit PIN code.', 'INVALID_ADDRESS'],
    [{ name: 'A', address: { pincode: 560001 }, joining_date: '2024-02-30' }, 'Joining date must be a valid date'],
    [{ name: 'A', dateOfLeaving: '1/2/2024' }, 'Date of leaving must be a valid date'],
    [{ name: 'A', joining_date: 20240101 }, 'Joining date must be a valid date'],
    [{ name: 'A', phone: ['98765'] }, 'phone must be text'],
    [{ name: 'A', status: true }, 'status must be text'],
    [{ name: 'A', default_salary_amount: { amount: 1 } }, 'default_salary_amount must be a number'],
    [{ name: 'A', default_salary_amount: 1e300 }, 'default_salary_amount must be a valid amount'],
    [{ name: 'A', address: 12 }, 'address must be an object or text'],
  ];
  for (const [body, message, code] of cases) {
    const res = await call('POST', '/v1/staff', business, body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    // The whole body is compared, so an answer that gains an unexpected `code` fails as well.
    assert.deepEqual(res.json(), code ? { success: false, message, code } : { success: false, message });
  }
  // Has to run before the two requests below, which succeed and add rows to this business.
  assert.equal(query('SELECT id FROM staff WHERE businessId = ?', [business]).length, 0);
  // An empty pincode counts as not given, unlike the five-digit '56000' refused above.
  const blankPin = await call('POST', '/v1/staff', business, { name: 'A', address: { pincode: '' } });
  assert.equal(blankPin.statusCode, 200);
  const textAddress = await call('POST', '/v1/staff', business, { name: 'B', address: 'Plain text' });
  assert.equal(textAddress.json().data.address, 'Plain text');
});

test('a postal code follows the business country, and a business without one refuses an address object', async () => {
  const kenya = addStaffBusiness(owner.userId, { countryCode: 'KE' });
  // Five digits pass for this country, while '56000' is refused for the business in the previous
  // test, which is created without a country option.
  assert.equal((await call('POST', '/v1/staff', kenya, { name: 'K', address: { pincode: '00100' } })).statusCode, 200);
  // Seventeen characters is too long even here, and the refusal carries the same code as a bad
  // PIN.
  const res = await call('POST', '/v1/staff', kenya, { name: 'K', address: { pincode: 'x'.repeat(17) } });
  assert.equal(res.statusCode, 400);
  assert.equal(res.json().code, 'INVALID_ADDRESS');
});

test('an update keeps the identity fields when left out or empty and clears the others', async () => {
  const business = addStaffBusiness(owner.userId);
  const branchId = (await call('POST', '/v1/staff/branches', business, { name: 'Main' })).json().data.id;
  const created = await createStaff(business, {
    name: 'Asha',
    phone: '111',
    email: 'a@x.in',
    branch_id: branchId,
    status: 'ACTIVE',
    joining_date: '2024-01-01',
    default_salary_amount: 1000,
    address: { pincode: '560001' },
  });
  // Backdates the row so that the last assertion can see the timestamp move; create and update may
  // otherwise fall within the same second and leave equal values.
  run("UPDATE staff SET updatedAt = '2000-01-01 00:00:00' WHERE id = ?", [created.id]);
  // Three ways of giving no value are covered: `status` is empty, `branch_id` is null, and fields
  // such as `name` and `phone` are left out.
  const res = await call('PUT', `/v1/staff/${created.id}`, business, { status: '', branch_id: null, designation: 'Lead' });
  assert.equal(res.statusCode, 200, res.body);
  const data = res.json().data;
  // These fields survive being omitted, empty or null. The code, employment type and salary type
  // were never sent, so the values filled in at creation must still be there.
  assert.deepEqual(
    [data.name, data.status, data.branch_id, data.staff_code, data.employment_type, data.salary_type],
    ['Asha', 'ACTIVE', branchId, 'EMP-0001', 'FULL_TIME', 'MONTHLY'],
  );
  // These fields are replaced as a set: the five left out of the body become null, although the
  // row had values for them. A caller that wants to keep a phone number has to send it again.
  assert.deepEqual(
    [data.phone, data.email, data.joining_date, data.default_salary_amount, data.address, data.designation],
    [null, null, null, null, null, 'Lead'],
  );
  assert.notEqual(data.updated_at, '2000-01-01 00:00:00');
});

test('update and read refusals: unknown, foreign or malformed ids are 404; checks run before any write', async () => {
  const business = addStaffBusiness(owner.userId);
  const other = addStaffBusiness(owner.userId);
  const foreign = await createStaff(other, { name: 'Elsewhere' });
  const mine = await createStaff(business, { name: 'Mine', phone: '1' });
  // The first id exists but belongs to another business. The last one equals the caller's own
  // record if converted with `Number`, and '1e3' would likewise convert to 1000, so the id has to
  // be judged as text before it is used as a number.
  for (const id of [foreign.id, 'abc', '1e3', '0', `${mine.id}.0`]) {
    for (const method of ['GET', 'PUT'] as const) {
      // PUT sends an acceptable body, so the 404 can only come from the id.
      const res = await call(method, `/v1/staff/${id}`, business, method === 'PUT' ? { name: 'X' } : undefined);
      assert.deepEqual([res.statusCode, res.json()], [404, { success: false, message: 'Staff member not found' }], `${method} ${id}`);
    }
  }
  // The name is valid and only the shift is wrong. If the name were written before the shift
  // check, the stored row read below would show 'New'.
  const refused = await call('PUT', `/v1/staff/${mine.id}`, business, { name: 'New', shift_id: 987654 });
  assert.deepEqual(refused.json(), { success: false, message: 'Shift not found or inactive' });
  const refusedDate = await call('PUT', `/v1/staff/${mine.id}`, business, { name: 'New', joining_date: '2024-13-01' });
  assert.equal(refusedDate.statusCode, 400);
  // None of these is a JSON object with fields, and an empty array is refused too instead of being
  // taken as an update that clears everything.
  for (const body of [undefined, [], 'text', null]) {
    const res = await call('PUT', `/v1/staff/${mine.id}`, business, body);
    assert.deepEqual([res.statusCode, res.json()], [400, { success: false, message: 'Request is required' }], JSON.stringify(body));
  }
  // The phone is checked along with the name because an update that got through without a phone
  // would have set it to null.
  const stored = get<{ name: string; phone: string }>('SELECT name, phone FROM staff WHERE id = ?', [mine.id]);
  // Spreading gives a plain object, which matters because the strict comparison also compares
  // prototypes.
  assert.deepEqual({ ...stored }, { name: 'Mine', phone: '1' });
  // The PUT with the foreign id carried the name 'X', so the old name shows that the other
  // business was not touched.
  assert.equal(get<{ name: string }>('SELECT name FROM staff WHERE id = ?', [foreign.id])?.name, 'Elsewhere');
});

test('the list filters by search pattern, status and branch, newest first, as one page', async () => {
  const business = addStaffBusiness(owner.userId);
  const branchId = (await call('POST', '/v1/staff/branches', business, { name: 'Main' })).json().data.id;
  const a = await createStaff(business, { name: 'Asha Rao', designation: 'Cashier', branch_id: branchId });
  const b = await createStaff(business, { name: 'Ravi', phone: '98450', status: 'LEFT' });
  const c = await createStaff(business, { name: 'Aria', designation: 'Stock' });
  // Despite its name it returns ids, in the order of the answer, so the comparisons check order as
  // well as membership.
  const names = async (q: string) => {
    const res = await call('GET', `/v1/staff${q}`, business);
    assert.equal(res.statusCode, 200);
    return res.json().data.content.map((s: { id: number }) => s.id);
  };
  const all = await call('GET', '/v1/staff', business);
  // There is a single page whose size is the number of rows found: three rows give a `page_size`
  // of 3.
  assert.deepEqual(
    { ...all.json().data, content: undefined },
    { content: undefined, page_number: 0, page_size: 3, total_elements: 3, total_pages: 1, first: true, last: true },
  );
  assert.deepEqual(await names(''), [c.id, b.id, a.id]);
  assert.deepEqual(await names('?search=ASHA'), [a.id]);
  // The underscore acts as a wildcard for one character: 'r_a' matches the "ria" in Aria. It does
  // not match Rao or Ravi, where the "a" follows the "r" directly.
  assert.deepEqual(await names('?search=r_a'), [c.id]);
  // Search also covers the phone, here by a part of 98450, and the designation, where 'cash' finds
  // Cashier.
  assert.deepEqual(await names('?search=9845'), [b.id]);
  assert.deepEqual(await names('?search=cash'), [a.id]);
  assert.deepEqual(await names('?status=LEFT'), [b.id]);
  // Unlike the search, the status filter is case-sensitive, and an unknown value gives an empty
  // list, not an error.
  assert.deepEqual(await names('?status=left'), []);
  assert.deepEqual(await names(`?branchId=${branchId}`), [a.id]);
  // A branch id that is not a number matches nothing; dropping the filter instead would return all
  // three people.
  assert.deepEqual(await names('?branchId=main'), []);
  // When a parameter is repeated the first value is used.
  assert.deepEqual(await names('?search=Ravi&search=Asha'), [b.id]);
  const empty = await call('GET', '/v1/staff', addStaffBusiness(owner.userId));
  // With no rows the page size is 0 but there is still one page, which is both first and last.
  assert.deepEqual(empty.json().data, {
    content: [],
    page_number: 0,
    page_size: 0,
    total_elements: 0,
    total_pages: 1,
    first: true,
    last: true,
  });
});

test('deleting a staff member with pay, claims, advances, leave or tasks is refused and keeps everything', async () => {
  const business = addStaffBusiness(owner.userId);
  // Each entry pairs the words expected in the refusal with an insert that causes it. The two
  // placeholders in each statement take the business id and then the staff id, and the later code
  // relies on that order.
  const holds: [string, string, unknown[]][] = [
    [
      'payslips',
      `INSERT INTO staff_payroll (businessId, staffId, year, month, periodStart, periodEnd, presentDays, absentDays, leaveDays,
                                  paidDays, grossAmount, deductionAmount, netAmount, status)
       VALUES (?, ?, 2024, 1, '2024-01-01', '2024-01-31', 0, 0, 0, 0, 0, 0, 0, 'DRAFT')`,
      [],
    ],
    [
      'reimbursement claims',
      "INSERT INTO staff_reimbursement_claims (businessId, staffId, amount, expenseDate, status) VALUES (?, ?, 10, '2024-01-01', 'PENDING')",
      [],
    ],
    [
      'salary advances',
      `INSERT INTO staff_advances (businessId, staffId, transactionDate, transactionType, amount, signedAmount, balanceAfterTransaction)
       VALUES (?, ?, '2024-01-01', 'ADVANCE', 10, 10, 10)`,
      [],
    ],
    [
      'leave requests',
      "INSERT INTO staff_leaves (businessId, staffId, leaveType, startDate, endDate, days, status) VALUES (?, ?, 'CASUAL', '2024-01-01', '2024-01-01', 1, 'PENDING')",
      [],
    ],
    ['tasks', "INSERT INTO staff_tasks (businessId, staffId, title, priority, status) VALUES (?, ?, 'Count', 'LOW', 'OPEN')", []],
  ];
  for (const [words, sql] of holds) {
    // A new person per entry means the message can name only the one kind of record just inserted.
    const staff = await createStaff(business, { name: words });
    run(sql, [business, staff.id]);
    // Attendance does not block deletion and is removed with the person, as the next test shows.
    // Finding it still there after the 409 proves the refusal came before anything was removed.
    run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (?, ?, '2024-01-02')", [business, staff.id]);
    const res = await call('DELETE', `/v1/staff/${staff.id}`, business);
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), {
      success: false,
      message: `This staff member has ${words} and cannot be deleted.`,
      code: 'STAFF_IN_USE',
    });
    assert.ok(get('SELECT id FROM staff WHERE id = ?', [staff.id]));
    assert.ok(get('SELECT id FROM staff_attendance WHERE staffId = ?', [staff.id]));
  }
  const many = await createStaff(business, { name: 'Many' });
  // Entry 0 is payslips and entry 4 is tasks, so reordering `holds` would break the expected
  // message. Two reasons are joined with "and" in a single sentence.
  run(holds[0][1], [business, many.id]);
  run(holds[4][1], [business, many.id]);
  const res = await call('DELETE', `/v1/staff/${many.id}`, business);
  assert.equal(res.json().message, 'This staff member has payslips and tasks and cannot be deleted.');
});

test('deleting a staff member removes their attendance, details and app-access membership, never an owner’s', async () => {
  const business = addStaffBusiness(owner.userId);
  const member = addStaffMember(business, 'STAFF');
  run("INSERT INTO member_permissions (businessId, userId, permissions) VALUES (?, ?, '[]')", [business, member.userId]);
  const staff = await createStaff(business, { name: 'Linked' });
  // The link is written with SQL because a `user_id` sent on create is not stored, as the first
  // test shows.
  run('UPDATE staff SET userId = ? WHERE id = ?', [member.userId, staff.id]);
  run("INSERT INTO staff_attendance (businessId, staffId, attendanceDate) VALUES (?, ?, '2024-01-02')", [business, staff.id]);
  run('INSERT INTO staff_details (businessId, staffId) VALUES (?, ?)', [business, staff.id]);
  const otherBusiness = addStaffBusiness(owner.userId);
  // The same user also belongs to a second business, so the test can tell a removal limited to one
  // business from one that goes by user alone.
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'STAFF')", [otherBusiness, member.userId]);

  const res = await call('DELETE', `/v1/staff/${staff.id}`, business);
  assert.deepEqual([res.statusCode, res.json().data], [200, null]);
  assert.equal(get('SELECT id FROM staff WHERE id = ?', [staff.id]), undefined);
  assert.equal(get('SELECT id FROM staff_attendance WHERE staffId = ?', [staff.id]), undefined);
  assert.equal(get('SELECT id FROM staff_details WHERE staffId = ?', [staff.id]), undefined);
  assert.equal(get('SELECT id FROM business_users WHERE businessId = ? AND userId = ?', [business, member.userId]), undefined);
  assert.equal(get('SELECT userId FROM member_permissions WHERE businessId = ? AND userId = ?', [business, member.userId]), undefined);
  // Only access to this business ends: the membership elsewhere and the user account both remain.
  assert.ok(get('SELECT id FROM business_users WHERE businessId = ? AND userId = ?', [otherBusiness, member.userId]));
  assert.ok(get('SELECT id FROM users WHERE id = ?', [member.userId]));
  // The member's token was issued before the deletion, yet it no longer opens this business, so
  // access depends on the current membership row and not on the token alone.
  const gone = await call('GET', '/v1/permissions/me', business, undefined, member.token);
  assert.deepEqual([gone.statusCode, gone.json().code], [403, 'BUSINESS_ACCESS_DENIED']);

  // An owner linked to a staff row keeps the business.
  const ownerStaff = await createStaff(business, { name: 'Owner as staff' });
  run('UPDATE staff SET userId = ? WHERE id = ?', [owner.userId, ownerStaff.id]);
  // The role is set in lower case, so the protection of owners is checked for that spelling too.
  run("UPDATE business_users SET role = 'owner' WHERE businessId = ? AND userId = ?", [business, owner.userId]);
  assert.equal((await call('DELETE', `/v1/staff/${ownerStaff.id}`, business)).statusCode, 200);
  assert.ok(get('SELECT id FROM business_users WHERE businessId = ? AND userId = ?', [business, owner.userId]));

  // A user still linked to another staff row of the business keeps the membership.
  const twice = addStaffMember(business, 'MANAGER');
  const first = await createStaff(business, { name: 'One' });
  const second = await createStaff(business, { name: 'Two' });
  // Both rows point to one user. Deleting the first leaves the second still linked, and that
  // remaining link is what must preserve the membership.
  run('UPDATE staff SET userId = ? WHERE id IN (?, ?)', [twice.userId, first.id, second.id]);
  await call('DELETE', `/v1/staff/${first.id}`, business);
  assert.ok(get('SELECT id FROM business_users WHERE businessId = ? AND userId = ?', [business, twice.userId]));

  // Deleting an unknown or malformed id answers 200 with null data, in contrast to GET and PUT,
  // which answer 404.
  for (const id of ['987654', 'abc']) {
    const none = await call('DELETE', `/v1/staff/${id}`, business);
    assert.deepEqual([none.statusCode, none.json().data], [200, null]);
  }
});

test('the gate asks staff.read to read and staff.write to write staff records', async () => {
  const business = addStaffBusiness(owner.userId);
  const manager = addStaffMember(business, 'MANAGER');
  assert.equal((await call('GET', '/v1/staff', business, undefined, manager.token)).statusCode, 200);
  // The body would be valid from the owner, so the refusal comes from the role: a manager may read
  // staff records but not write them.
  const write = await call('POST', '/v1/staff', business, { name: 'X' }, manager.token);
  assert.deepEqual([write.statusCode, write.json().code], [403, 'PERMISSION_DENIED']);
  const worker = addStaffMember(business, 'STAFF');
  assert.equal((await call('GET', '/v1/staff/shifts', business, undefined, worker.token)).statusCode, 403);
});

test('values of any JSON type in any staff, shift, branch or holiday field answer 4xx or success, never 5xx', async () => {
  const business = addStaffBusiness(owner.userId);
  const shiftId = (await call('POST', '/v1/staff/shifts', business, { name: 'Day', start_time: '09:00', end_time: '18:00' })).json().data.id;
  const branchId = (await call('POST', '/v1/staff/branches', business, { name: 'Main' })).json().data.id;
  const staffId = (await createStaff(business, { name: 'Base' })).id;
  const holidayId = (await call('POST', '/v1/staff/holidays', business, { name: 'H', date: '2030-01-01' })).json().data.id;
  // Chosen to upset conversions: '1e400' becomes Infinity as a number, `{ toString: 1 }` throws
  // when turned into a string, 1e308 is finite but overflows if multiplied by 100, and
  // '2025-02-30' looks like a date but is not one.
  const values: unknown[] = [null, -1, 1.5, 1e308, '', ' ', 'x'.repeat(3000), '1e400', [], [null], {}, { toString: 1 }, true, '2025-02-30', 'NaN'];
  const routes: [Method, string, string[]][] = [
    ['POST', '/v1/staff', ['name', 'phone', 'email', 'staff_code', 'branch_id', 'shiftId', 'status', 'joining_date', 'date_of_leaving', 'salary_type', 'default_salary_amount', 'address', 'metadata', 'employment_type']],
    ['PUT', `/v1/staff/${staffId}`, ['name', 'phone', 'branch_id', 'shift_id', 'joining_date', 'default_salary_amount', 'address', 'status']],
    ['POST', '/v1/staff/shifts', ['name', 'start_time', 'end_time', 'break_minutes', 'grace_minutes', 'weekly_off_days']],
    ['PUT', `/v1/staff/shifts/${shiftId}`, ['name', 'startTime', 'endTime', 'breakMinutes', 'weeklyOffDays']],
    ['POST', '/v1/staff/branches', ['name', 'address', 'latitude', 'longitude', 'radius_meters']],
    ['PUT', `/v1/staff/branches/${branchId}`, ['name', 'address', 'latitude', 'longitude', 'radiusMeters']],
    ['POST', '/v1/staff/holidays', ['name', 'date', 'type', 'branch_id']],
    ['PUT', `/v1/staff/holidays/${holidayId}`, ['name', 'date', 'type', 'branchId']],
  ];
  // Supplies acceptable values for the other fields, so that a request is not turned away for a
  // missing name or time before the field under test is looked at.
  const base: Record<string, Record<string, unknown>> = {
    staff: { name: 'N' },
    shifts: { name: 'S', start_time: '09:00', end_time: '17:00', startTime: '09:00', endTime: '17:00' },
    branches: { name: 'B', latitude: 1, longitude: 1 },
    holidays: { name: 'H', date: '2031-01-01' },
  };
  for (const [method, url, fields] of routes) {
    // Index 3 is the part after `/v1/staff/`: 'shifts' for the shift routes, and nothing for
    // `/v1/staff` itself, hence the default. For a single staff member it is the id, which has no
    // entry in `base` and falls back to the staff body below.
    const kind = url.split('/')[3] ?? 'staff';
    for (const field of fields) {
      for (const value of values) {
        // The tested field comes last so that it replaces the base value of the same name.
        const body = { ...(base[kind] ?? base.staff), [field]: value };
        const res = await call(method, url, business, body);
        // Either acceptance or refusal will do; the message records method, field and value, since
        // one loop covers 51 fields with 15 values each.
        assert.ok(res.statusCode < 500, `${method} ${url} ${field}=${JSON.stringify(value)} -> ${res.statusCode} ${res.body}`);
      }
    }
  }
  // Here the body as a whole is the wrong type, which reaches code that runs before single fields
  // are read. The holiday import is added because it is not in `routes`.
  for (const body of [[], 'text', 5, null]) {
    for (const [method, url] of routes) {
      const res = await call(method, url, business, body);
      assert.ok(res.statusCode < 500, `${method} ${url} ${JSON.stringify(body)} -> ${res.statusCode}`);
    }
    const imported = await call('POST', '/v1/staff/holidays/import', business, body);
    assert.ok(imported.statusCode < 500);
  }
  // Covers an encoded '[]' as a value, a repeated key, a bracketed key and a number in exponent
  // form, which query parsing may hand over as something other than a plain string.
  for (const q of ['?year=%5B%5D', '?year=1&year=2', '?branchId[]=1', '?limit=1e3']) {
    assert.ok((await call('GET', `/v1/staff/holidays${q}`, business)).statusCode < 500, q);
    assert.ok((await call('GET', `/v1/staff${q}`, business)).statusCode < 500, q);
  }
});
