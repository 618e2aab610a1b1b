import type { UrlLauncher } from '../../src/platform/url_launcher.js';

/** Records the exact texts it is asked to open; `hold` keeps the opens in flight until `release`. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  private held: (() => void)[] | undefined;

  /** Opens in flight now (held and not yet released). */
  get inFlight(): number {
    return this.held?.length ?? 0;
  }

  launchExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    const answer = this.answer;
    const settle = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    const held = this.held;
    if (held === undefined) return settle();
    return new Promise<void>((resolve) => held.push(resolve)).then(settle);
  }

  /** Every open from now on stays in flight until `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Completes the opens in flight and stops holding. */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const resolve of held) resolve();
  }
}
