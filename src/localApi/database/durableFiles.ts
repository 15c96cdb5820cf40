// Files that must survive a crash or a power cut: written to a temporary file in the same
// folder, flushed, then renamed into place; key files created exclusively, never replaced.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** Flushes a folder's entries (a rename into it), where the platform allows it. */
export function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every platform can flush a folder; the rename itself is already atomic
  }
}

export async function syncFolderAsync(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every platform can flush a folder
  }
}

/** Writes `path` (replacing it) and flushes it to disk before returning. */
export function writeFileFlushed(path: string, data: Uint8Array | string, mode = 0o600): void {
  const fd = openSync(path, 'w', mode);
  try {
    writeAll(fd, toBytes(data));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function temporaryPathFor(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Replaces `path` so that a crash leaves either the old file or the new one, never a torn one. */
export function writeFileAtomically(path: string, data: Uint8Array | string, mode = 0o600): void {
  const tmpPath = temporaryPathFor(path);
  const fd = openSync(tmpPath, 'wx', mode);
  try {
    try {
      writeAll(fd, toBytes(data));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmpPath, path);
  } catch (err) {
    rmSync(tmpPath, { force: true });
    throw err;
  }
  syncFolder(dirname(path));
}

/** The asynchronous form, for large files; `tmpPath` names the temporary file when given. */
export async function writeFileAtomicallyAsync(
  path: string,
  data: Uint8Array,
  mode = 0o600,
  tmpPath = temporaryPathFor(path),
): Promise<void> {
  try {
    const handle = await open(tmpPath, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmpPath, path);
  } catch (err) {
    await rm(tmpPath, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolderAsync(dirname(path));
}

/**
 * Reads a key file, or creates it exclusively (mode 0600) with `fresh()` when it does not
 * exist. An existing file is never replaced: `accept` returns the key from its bytes, or
 * throws when they are unusable. When another process creates the file first, theirs is used.
 */
export function readOrCreateKeyFile(path: string, fresh: () => Buffer, accept: (bytes: Buffer) => Buffer): Buffer {
  const existing = readIfPresent(path);
  if (existing) return accept(existing);
  mkdirSync(dirname(path), { recursive: true });
  const key = fresh();
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const theirs = readIfPresent(path);
      if (theirs) return accept(theirs);
    }
    throw err;
  }
  try {
    writeAll(fd, key);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    // Only a file this call created and could not fill is removed.
    rmSync(path, { force: true });
    throw err;
  }
  closeSync(fd);
  syncFolder(dirname(path));
  return key;
}

function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
