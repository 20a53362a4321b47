// An update component that records what the shell asks of it and lets a test play the feed's answers.
import type { UpdateInfo } from '../../shared/bridge';
import type { UpdateComponent, UpdateEvent } from '../updateComponent';

export class FakeUpdateComponent implements UpdateComponent {
  /** What the shell asked, in order ("feed:<url>", "automatic", "check", "quitAndInstall:<silent>:<restart>"). */
  readonly calls: string[] = [];
  /** The next checks' outcome: an answer, or an error to fail with. */
  nextCheck: UpdateInfo | null | Error = null;
  /** Set to make `setFeedUrl` refuse the address. */
  refuseFeed: Error | null = null;
  private listeners: Array<(event: UpdateEvent) => void> = [];

  setFeedUrl(url: string): void {
    if (this.refuseFeed) throw this.refuseFeed;
    this.calls.push(`feed:${url}`);
  }
  enableAutomaticInstall(): void {
    this.calls.push('automatic');
  }
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.calls.push('check');
    const outcome = this.nextCheck;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
  quitAndInstall(silent: boolean, restart: boolean): void {
    this.calls.push(`quitAndInstall:${silent}:${restart}`);
  }
  onEvent(listener: (event: UpdateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The component reports a step. */
  emit(event: UpdateEvent): void {
    for (const listener of this.listeners) listener(event);
  }
  /** The feed the shell set last, or null. */
  feed(): string | null {
    const last = this.calls.filter((call) => call.startsWith('feed:')).at(-1);
    return last ? last.slice('feed:'.length) : null;
  }
}
