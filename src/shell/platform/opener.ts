// The system opener hands a link to the default browser. It is spawned with an argument
// array and never through a shell, so no text of the page is ever read as a command.
import { spawn } from 'node:child_process';

/** The opener program and its leading arguments on each operating system. */
export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['open'];
  if (platform === 'win32') return ['explorer.exe'];
  return ['xdg-open'];
}

/** Starts `command` with the link as its last argument; resolves once the program has started. */
export function spawnOpener(command: readonly string[], url: string): Promise<void> {
  const [program, ...leading] = command;
  if (!program) return Promise.reject(new Error('No system opener is configured.'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...leading, url], {
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', (err) => reject(new Error(`The system browser could not be started: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
