// Product categories: created and listed, never changed or removed. A product names its
// category by id, and a product write accepts only a category of its own business.
import { inputText } from '../frame/context.ts';
import { get, query, run } from '../database/db.ts';

export interface CategoryRow {
  id: number;
  businessId: number;
  name: string;
  slug: string | null;
  description: string | null;
  createdAt: string;
}

const CATEGORY_COLUMNS = 'id, businessId, name, slug, description, createdAt';

export function mapCategory(row: CategoryRow) {
  return {
    id: row.id,
    business_id: row.businessId,
    name: row.name,
    slug: row.slug,
    description: row.description,
    created_at: row.createdAt,
  };
}

export function categoryExists(businessId: number, categoryId: number): boolean {
  return get('SELECT 1 AS found FROM categories WHERE businessId = ? AND id = ?', [businessId, categoryId]) !== undefined;
}

/** The business's categories by name, filtered by a LIKE of the search text when it is not empty. */
export function listCategories(
  businessId: number,
  search: string,
  page?: { size: number; offset: number },
): { rows: CategoryRow[]; total: number } {
  const values: (string | number)[] = [businessId];
  let where = 'businessId = ?';
  if (search !== '') {
    where += ' AND name LIKE ?';
    values.push(`%${search}%`);
  }
  const sql = `SELECT ${CATEGORY_COLUMNS} FROM categories WHERE ${where} ORDER BY name, id`;
  if (page === undefined) {
    const rows = query<CategoryRow>(sql, values);
    return { rows, total: rows.length };
  }
  const total = get<{ total: number }>(`SELECT COUNT(*) AS total FROM categories WHERE ${where}`, values)?.total ?? 0;
  return { rows: query<CategoryRow>(`${sql} LIMIT ? OFFSET ?`, [...values, page.size, page.offset]), total };
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : inputText(value);
}

/**
 * Inserts a category as sent: a text is stored unchanged (an absent name is the empty
 * text), any other JSON value as its text form.
 */
export function createCategory(businessId: number, body: Record<string, unknown>): CategoryRow {
  const id = run(
    `INSERT INTO categories (businessId, name, slug, description, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, datetime('now'), datetime('now'))`,
    [businessId, inputText(body.name), optionalText(body.slug), optionalText(body.description)],
  ).lastInsertRowid;
  const row = get<CategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM categories WHERE businessId = ? AND id = ?`, [businessId, id]);
  if (!row) throw new Error('The new category could not be read back.');
  return row;
}
