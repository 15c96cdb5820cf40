// A business owned by the test's owner: a row with the columns a test needs (named "Shop"
// unless told otherwise) and the owner's membership, so the gate lets the owner in.
import { run, type BindValue } from '../../src/localApi/database/db.ts';
import type { TestOwner } from './auth.ts';

export function addOwnedBusiness(owner: Pick<TestOwner, 'userId'>, columns: Record<string, BindValue> = {}): number {
  const row: Record<string, BindValue> = { name: 'Shop', ...columns };
  const names = Object.keys(row);
  const id = run(
    `INSERT INTO businesses (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  ).lastInsertRowid;
  run("INSERT INTO business_users (businessId, userId, role) VALUES (?, ?, 'OWNER')", [id, owner.userId]);
  return id;
}
