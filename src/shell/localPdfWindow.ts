// Which new windows the page may open. A document the user interface made in memory (a
// PDF behind a blob: address of our own origin) gets a sandboxed window without the bridge;
// another page of the local server gets an application window; everything else is refused
// and, when it is a web address, handed to the system browser.
import type { ChildWindowOptions } from './platform/types.ts';

export const LOCAL_PDF_WINDOW_OPTIONS: ChildWindowOptions = Object.freeze({ bridge: false, sandboxed: true });
export const APP_CHILD_WINDOW_OPTIONS: ChildWindowOptions = Object.freeze({ bridge: true, sandboxed: false });

export type NewWindowKind = 'local-pdf' | 'app' | 'external';

/** True when `url` is a blob: address whose origin is the application origin. */
export function isLocalPdfBlob(url: string, applicationOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'blob:' && parsed.origin === applicationOrigin;
}

/** The new-window rule, in its order: local PDF, then any http page on 127.0.0.1, then outside. */
export function classifyNewWindow(url: string, applicationOrigin: string): NewWindowKind {
  if (isLocalPdfBlob(url, applicationOrigin)) return 'local-pdf';
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed && parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1') return 'app';
  return 'external';
}

/**
 * Whether a refused new window's address may go to the system browser. Only web addresses
 * do: a file: link or another scheme handed to the system opener could start a program.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
