import { type MethodCallHandler, MissingPluginException, type SplashAdChannel } from './splash-ad-channel';

/** One scripted answer: a value, a failure the call throws, or `'hang'` for no answer at all. */
export type ChannelAnswer = { value: unknown } | Error | 'hang';

/**
 * A scripted native module for tests: each method answers what the script says (a missing
 * module when nothing is scripted), every invocation is recorded, and the test sends the
 * native side's calls with `emit`, which reach the app only while it has a handler installed.
 */
export class FakeSplashAdChannel implements SplashAdChannel {
  readonly invoked: string[] = [];
  private readonly answers = new Map<string, ChannelAnswer>();
  private handler: MethodCallHandler | null = null;

  answer(method: string, answer: ChannelAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Scripts a module that is present and answers each method with the given value. */
  static present(values: Record<string, unknown>): FakeSplashAdChannel {
    const channel = new FakeSplashAdChannel();
    for (const [method, value] of Object.entries(values)) channel.answer(method, { value });
    return channel;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.invoked.push(method);
    const answer = this.answers.get(method) ?? new MissingPluginException(method);
    if (answer === 'hang') return new Promise<never>(() => {});
    if (answer instanceof Error) throw answer;
    return answer.value;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the native side; true when a handler was there to receive it. */
  emit(method: string, args?: unknown): boolean {
    if (!this.handler) return false;
    this.handler(args === undefined ? { method } : { method, arguments: args });
    return true;
  }
}
