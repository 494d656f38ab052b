import type { LaunchMode, SystemBrowser } from './system-browser';

/** One scripted answer of `launch`: opened or not, a failure it throws, or no answer at all. */
export type LaunchAnswer = boolean | Error | 'hang';

/** A system browser for tests: records every address it was asked to open and answers a script. */
export class FakeSystemBrowser implements SystemBrowser {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  launchAnswer: LaunchAnswer = true;
  canLaunchAnswer = true;

  async canLaunch(): Promise<boolean> {
    return this.canLaunchAnswer;
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    const answer = this.launchAnswer;
    if (answer === 'hang') return new Promise<never>(() => {});
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
