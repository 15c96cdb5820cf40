// Single-instance lock: a local socket in the user-data folder (a named pipe on Windows).
// The first copy listens on it; a later launch connects, says "second-instance" and ends.
// A socket file that nobody answers (the copy that made it crashed) is removed and taken over.
// The books live in that folder, so it is private (0700) from the moment it is made, and so
// is the socket (0600): only this computer account can reach either.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const SECOND_INSTANCE_MESSAGE = 'second-instance';
export const LOCK_SOCKET_NAME = 'instance.sock';

// Unix socket paths are limited to about 104 bytes; a longer folder uses a name in the
// temporary folder derived from it, so every copy on the same folder still meets there.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 256;
const TAKEOVER_ATTEMPTS = 3;
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_SOCKET_MODE = 0o600;

export function lockSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kivoranz-${digest}`;
  const inFolder = join(userDataPath, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A private folder of its own, so the socket is never reachable in the shared folder.
  return join(tmpdir(), `kivoranz-${digest}`, LOCK_SOCKET_NAME);
}

/**
 * Makes `path` a folder only its owner can enter: created 0700 (the umask can only take
 * bits away, so the mode is set again), an existing one made 0700 too. Its parents keep
 * the system's usual mode.
 */
export function makePrivateFolder(path: string, mustOwn = false): void {
  mkdirSync(dirname(path), { recursive: true });
  try {
    mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = lstatSync(path);
  if (!stat.isDirectory()) throw new Error(`${path} is not a folder.`);
  // In the shared temporary folder, a folder that another account planted is never used.
  const uid = process.getuid?.();
  if (mustOwn && uid !== undefined && stat.uid !== uid) throw new Error(`${path} belongs to another account.`);
  chmodSync(path, PRIVATE_FOLDER_MODE);
}

export interface InstanceLock {
  /** Stops listening and removes the socket; later launches become the first copy. */
  release(): Promise<void>;
}

/**
 * Takes the lock, or tells the copy that holds it about this launch.
 * Resolves to the lock, or to null when another copy holds it.
 */
export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userDataPath, platform);
  if (platform !== 'win32') {
    makePrivateFolder(userDataPath);
    // the socket's own folder: the user-data folder, or its private stand-in for a long path
    if (dirname(path) !== userDataPath) makePrivateFolder(dirname(path), true);
  }
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    const server = await listenOn(path, onSecondInstance, platform);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    const told = await tellRunningCopy(path);
    if (told === 'told') return null;
    if (told === 'failed') break;
    if (told === 'stale' && platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error('The single-instance lock could not be taken.');
}

function listenOn(path: string, onSecondInstance: () => void, platform: NodeJS.Platform): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        if (received.trim() === SECOND_INSTANCE_MESSAGE) onSecondInstance();
      });
      socket.on('error', () => {
        // a launch that went away mid-message says nothing
      });
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(path, () => {
      try {
        // Nobody else can enter its folder meanwhile; the socket itself is private as well.
        if (platform !== 'win32') chmodSync(path, PRIVATE_SOCKET_MODE);
      } catch (err) {
        server.close();
        reject(err);
        return;
      }
      server.removeAllListeners('error');
      server.on('error', () => {
        // the lock stays held while the process runs
      });
      server.unref();
      resolve(server);
    });
  });
}

/** 'told' when a running copy took the message; 'stale' when nothing answers on the path. */
function tellRunningCopy(path: string): Promise<'told' | 'stale' | 'gone' | 'failed'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(`${SECOND_INSTANCE_MESSAGE}\n`);
    });
    socket.on('data', () => {});
    socket.once('close', (hadError) => {
      if (!hadError) resolve('told');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK') resolve('stale');
      else if (err.code === 'ENOENT') resolve('gone');
      else resolve('failed');
    });
  });
}
