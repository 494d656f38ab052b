import { ChangeNotifier } from './change-notifier';
import { debugLog } from './debug-log';
import type { BuildContext } from './providers';

/** A page on the stack: what the view layer draws for it is opaque here. */
export type Page = unknown;

export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly page: Page;
}

interface StackEntry extends RouteEntry {
  complete(result: unknown): void;
}

export interface PushOptions {
  /** A name for the route, for logs and for `popUntilNamed`. */
  name?: string;
}

/**
 * The screen stack. The lowest route is the home screen; routes above it are pushed,
 * replaced or cleared. Every push answers with the result the route is popped with
 * (undefined when it was removed another way).
 */
export class NavigatorModel extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private nextId = 1;
  private readonly namedRoutes = new Map<string, () => Page>();

  constructor(home: Page, homeName?: string) {
    super();
    this.stack.push(this.entry(home, homeName, () => {}));
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    // the stack is never empty: every operation leaves at least one route
    return this.stack[this.stack.length - 1] as RouteEntry;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The pages that can be opened by name, for code that cannot refer to a screen itself. */
  defineRoutes(routes: Readonly<Record<string, (() => Page) | undefined>>): void {
    for (const [name, build] of Object.entries(routes)) if (build) this.namedRoutes.set(name, build);
  }

  push<R = unknown>(page: Page, options: PushOptions = {}): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.stack.push(this.entry(page, options.name, resolve as (r: unknown) => void));
      this.notifyListeners();
    });
  }

  /** Replaces the top route by a new one. */
  pushReplacement<R = unknown>(page: Page, options: PushOptions = {}): Promise<R | undefined> {
    return new Promise((resolve) => {
      const old = this.stack.pop();
      this.stack.push(this.entry(page, options.name, resolve as (r: unknown) => void));
      old?.complete(undefined);
      this.notifyListeners();
    });
  }

  /** Replaces the whole stack by one new route. */
  pushAndRemoveAll<R = unknown>(page: Page, options: PushOptions = {}): Promise<R | undefined> {
    return new Promise((resolve) => {
      const old = this.stack;
      this.stack = [this.entry(page, options.name, resolve as (r: unknown) => void)];
      for (const entry of old.reverse()) entry.complete(undefined);
      this.notifyListeners();
    });
  }

  pushNamed<R = unknown>(name: string): Promise<R | undefined> {
    return this.push<R>(this.namedPage(name), { name });
  }

  pushReplacementNamed<R = unknown>(name: string): Promise<R | undefined> {
    return this.pushReplacement<R>(this.namedPage(name), { name });
  }

  pushNamedAndRemoveAll<R = unknown>(name: string): Promise<R | undefined> {
    return this.pushAndRemoveAll<R>(this.namedPage(name), { name });
  }

  /** Pops the top route with a result; the home route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this.stack.pop() as StackEntry;
    entry.complete(result);
    this.notifyListeners();
    return true;
  }

  /** Pops the given route wherever it stands (a dialog route closing itself, for one). */
  remove(id: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0 || this.stack.length === 1) return false;
    const [entry] = this.stack.splice(index, 1);
    entry?.complete(result);
    this.notifyListeners();
    return true;
  }

  isOnTop(id: number): boolean {
    return this.top.id === id;
  }

  contains(id: number): boolean {
    return this.stack.some((entry) => entry.id === id);
  }

  private namedPage(name: string): Page {
    const build = this.namedRoutes.get(name);
    if (!build) throw new Error(`No route named ${name}`);
    return build();
  }

  private entry(page: Page, name: string | undefined, resolve: (result: unknown) => void): StackEntry {
    let done = false;
    const id = this.nextId++;
    return {
      id,
      name,
      page,
      complete: (result) => {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }
}

/**
 * The app's one navigator, reachable from code outside any screen (log-out, the lifecycle
 * observer) through the composition root, which owns it. Empty until the navigator view
 * attaches itself.
 */
export class NavigatorKey {
  private state: NavigatorModel | null = null;
  private context: BuildContext | null = null;

  get currentState(): NavigatorModel | null {
    return this.state;
  }

  /** The navigator's own context; mounted while the navigator is shown. */
  get currentContext(): BuildContext | null {
    return this.context;
  }

  attach(state: NavigatorModel, context: BuildContext): () => void {
    if (this.state && this.state !== state) debugLog('⚠️ 导航器已替换');
    this.state = state;
    this.context = context;
    return () => {
      if (this.state === state) {
        this.state = null;
        this.context = null;
      }
    };
  }
}
