// scrypt's share of the thread pool. The pool also does the file reads, gzip and writes of
// backups and restores, so a flood of sign-ins may hold at most two of its threads (never
// more than half of it); further hashes wait their turn in arrival order.
import { scrypt, type BinaryLike, type ScryptOptions } from 'node:crypto';

/** The most hashes that run at once. */
export const HASH_SLOTS = slotsFor(process.env.UV_THREADPOOL_SIZE);

// The pool's size as libuv takes it (near enough): 4 unless the environment names another.
function slotsFor(setting: string | undefined): number {
  const size = setting === undefined ? 4 : Math.min(Math.max(Number.parseInt(setting, 10) || 1, 1), 1024);
  return Math.max(1, Math.min(2, Math.floor(size / 2)));
}

let running = 0;
// Each waiting hash is one pending promise; a Set keeps arrival order and lets a hash
// whose caller gave up leave from the middle.
const waiting = new Set<() => void>();

/** Hashes on the pool now. */
export function passwordHashesRunning(): number {
  return running;
}

/** Hashes waiting for a free slot. */
export function passwordHashesWaiting(): number {
  return waiting.size;
}

/** Thrown to a hash whose caller gave up before a slot came free. */
export class HashAbandoned extends Error {
  constructor() {
    super('The password hash was no longer wanted');
  }
}

function takeSlot(signal: AbortSignal | undefined): Promise<void> | void {
  if (signal?.aborted) throw new HashAbandoned();
  if (running < HASH_SLOTS) {
    running += 1;
    return;
  }
  return new Promise<void>((resolve, reject) => {
    const start = () => {
      signal?.removeEventListener('abort', leave);
      resolve();
    };
    const leave = () => {
      waiting.delete(start);
      reject(new HashAbandoned());
    };
    waiting.add(start);
    signal?.addEventListener('abort', leave, { once: true });
  });
}

function releaseSlot(): void {
  const next = waiting.values().next();
  if (next.done) {
    running -= 1;
    return;
  }
  // The slot passes straight to the oldest waiter, so a newcomer cannot overtake it.
  waiting.delete(next.value);
  next.value();
}

/**
 * scrypt of `password` with `salt` on the thread pool, once a slot is free. Throws
 * `HashAbandoned` when `signal` is aborted before the hash starts; a hash already
 * started runs to its end.
 */
export async function scryptInTurn(
  password: BinaryLike,
  salt: BinaryLike,
  keyLength: number,
  options: ScryptOptions,
  signal?: AbortSignal,
): Promise<Buffer> {
  await takeSlot(signal);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    releaseSlot();
  }
}
