// The updater engine for tests: a test says what the feed offers (or that it cannot be
// read), holds a check open, and plays the download's progress and completion itself.
// Without instructions every check finds the running version, that is, no update.
import type { UpdateInfo, UpdaterEngine, UpdaterEvent, UpdaterSettings } from './types.ts';

export class FakeUpdaterEngine implements UpdaterEngine {
  /** Every configuration, in order; the last one is in force. */
  readonly configurations: UpdaterSettings[] = [];
  readonly installs: Array<{ silent: boolean; runAfter: boolean }> = [];
  checks = 0;
  /** What the next checks find; null: the running version. */
  offer: UpdateInfo | null = null;
  /** Makes the next checks fail with this error. */
  checkFailure: Error | null = null;
  /** Awaited inside each check, after "checking" is reported. */
  hold: Promise<void> | null = null;
  private readonly listeners = new Set<(event: UpdaterEvent) => void>();

  constructor(
    private readonly currentVersion: string,
    private readonly record: (entry: string) => void = () => {},
  ) {}

  get settings(): UpdaterSettings | undefined {
    return this.configurations.at(-1);
  }

  configure(settings: UpdaterSettings): void {
    this.configurations.push(settings);
  }

  onEvent(listener: (event: UpdaterEvent) => void): () => void {
    const entry = (event: UpdaterEvent) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Reports an event as the real engine would. */
  emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    this.record('updater:check');
    this.emit({ type: 'checking' });
    if (this.hold) await this.hold;
    if (this.checkFailure) throw this.checkFailure;
    if (!this.offer) {
      this.emit({ type: 'not-available', info: { version: this.currentVersion, releaseDate: null } });
      return;
    }
    this.emit({ type: 'available', info: this.offer });
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.installs.push(options);
    this.record('updater:quit-and-install');
  }
}
