// A clock the test sets: the Date of the whole process frozen at one instant, and the
// computer's own zone set to UTC meanwhile, so that a date taken from the computer instead of
// the business shows whatever zone the machine running the tests is in.
import { mock } from 'node:test';
import { signIn, type TestOwner } from './auth.ts';
import type { TestServer } from './server.ts';

/** 00:01 on 1 January 2027 in India, still 31 December in UTC. */
export const NEW_YEAR_IN_INDIA = '2026-12-31T18:31:00Z';

/** Runs `work` with Date frozen at `instant` and the computer's zone UTC; both are put back after. */
export async function atInstant<T>(instant: string, work: () => Promise<T>): Promise<T> {
  const zone = process.env.TZ;
  process.env.TZ = 'UTC';
  mock.timers.enable({ apis: ['Date'], now: new Date(instant) });
  try {
    return await work();
  } finally {
    mock.timers.reset();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

/** The owner signed in again at the frozen instant: a token issued on the real clock may have expired there. */
export async function ownerAtInstant(srv: TestServer, owner: TestOwner): Promise<TestOwner> {
  return { ...owner, ...(await signIn(srv, owner.phone, owner.password)) };
}
