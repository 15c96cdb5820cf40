// The one base of the business modules' error classes: a stable upper-case code, the HTTP
// status it means and a whole sentence for the user. The frame's error handler answers it
// as { success: false, message, code }, so a route needs no try/catch of its own.
export class ModuleError extends Error {
  readonly code: string;
  readonly status: number;
  /** Extra members for the failure answer's `data`, where a module's answer carries some. */
  readonly data?: unknown;
  constructor(code: string, status: number, message: string, data?: unknown) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.status = status;
    if (data !== undefined) this.data = data;
  }
}

/** An answer without a code: the frame keeps a status below 500 and the message. */
export function plainRefusal(status: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode: status });
}

/** True for SQLite's constraint failures of one kind ("UNIQUE", "FOREIGNKEY", "CHECK" …), by code, never by text. */
export function isSqliteConstraint(err: unknown, kind?: string): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_CONSTRAINT')) return false;
  return kind === undefined || code === `SQLITE_CONSTRAINT_${kind}`;
}
