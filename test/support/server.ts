// Test harness: one real server per test file, on a fresh temporary data folder,
// reached through inject with the loopback Host header the server expects.
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { getServer, startServer, stopServer, type StartOptions } from '../../src/localApi/server.ts';

export interface TestServer {
  port: number;
  dataDir: string;
  webDir: string;
  origin: string;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const INDEX_HTML = '<!doctype html><title>Vantrelo test</title><p>index</p>';

// Folders made here go when the test process ends, whether or not the test removed them:
// each run would otherwise leave dozens behind in the system's temporary folder.
const madeDirs: string[] = [];

export function makeTempDir(prefix = 'kivoranz-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (madeDirs.length === 0) {
    process.once('exit', () => {
      for (const made of madeDirs) {
        try {
          rmSync(made, { recursive: true, force: true, maxRetries: 2 });
        } catch {
          // a folder still in use is left; a failed clean-up must not fail the tests
        }
      }
    });
  }
  madeDirs.push(dir);
  return dir;
}

export async function startTestServer(extra: Partial<StartOptions> = {}): Promise<TestServer> {
  const root = makeTempDir();
  const dataDir = join(root, 'data');
  const webDir = join(root, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(webDir, 'app.js'), 'console.log("app");\n');
  const port = await startServer({ webDir, dataDir, ...extra });
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    dataDir,
    webDir,
    origin,
    inject(options: InjectOptions) {
      const headers = { host: `127.0.0.1:${port}`, ...(options.headers ?? {}) };
      return getServer().inject({ ...options, headers });
    },
    async close() {
      await stopServer();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
