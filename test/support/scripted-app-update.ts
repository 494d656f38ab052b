/*
 * Stands in for the update service and its dialogs, so a test decides when and how each request
 * ends. Service methods funnel into `call`, which records the arguments and then either queues the
 * promise's settlers or runs the scripted answer. Dialog requests go through `open`, which leaves
 * the settler in `opened` as `answer`. A held call must have been made before the test can settle
 * it.
 */
import type { JsonObject } from '../../src/kit/json';
import type { AppUpdateDialogs, InstallChoice } from '../../src/settings/app-update/app-update-controller';
import {
  AppUpdateInfo,
  type CurrentVersion,
  type DownloadProgress,
} from '../../src/settings/app-update/app-update-info';
import { AppUpdateOperations } from '../../src/settings/app-update/app-update-port';

/**
 * Maps each function-valued key to itself and other keys to `never`, so indexing by all keys
 * leaves a union of method names. `never[]` lets methods with any parameter list match.
 */
type OpName = {
  [K in keyof AppUpdateOperations]: AppUpdateOperations[K] extends (...args: never[]) => unknown ? K : never;
}[keyof AppUpdateOperations];
type Result<K extends OpName> = Awaited<ReturnType<AppUpdateOperations[K]>>;
type Args<K extends OpName> = Parameters<AppUpdateOperations[K]>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export const BUILD_VERSION: CurrentVersion = {
  version: '2.3.1',
  version_code: 45,
  package_name: 'com.shuoyun.kestrel01',
  platform: 'android',
};

/** A check's result built as the service builds it, from the reply's "recommended_update". */
export function releaseOf(fields: JsonObject, available = true): AppUpdateInfo {
  return AppUpdateInfo.fromJson({ update_available: available, recommended_update: fields });
}

/**
 * The update service as a script: every call is recorded; a held operation waits until the test
 * answers it (oldest call first), the others answer at once from `answers`.
 */
export class ScriptedAppUpdate extends AppUpdateOperations {
  readonly calls: { op: OpName; args: unknown[] }[] = [];
  /**
   * Looked up at call time, so a test may replace an entry between calls. An operation without an
   * entry answers undefined. With the default, a download named `a.apk` yields
   * `/docs/app_updates/a.apk`.
   */
  readonly answers: { [K in OpName]?: (...args: Args<K>) => Result<K> | Promise<Result<K>> } = {
    getCurrentVersion: () => BUILD_VERSION,
    checkUpdate: () => AppUpdateInfo.noUpdate(),
    downloadUpdate: (_url, name) => `/docs/app_updates/${name}`,
    getBackgroundDownloadFile: () => undefined,
  };
  private readonly held = new Set<OpName>();
  private readonly waiting = new Map<OpName, Waiting[]>();

  /** Makes later calls of these operations wait for `resolve` or `reject`. */
  hold(...ops: OpName[]): this {
    // Holding affects later calls only, and settling one call does not lift it: the next call of
    // that operation waits too.
    for (const op of ops) this.held.add(op);
    return this;
  }

  resolve<K extends OpName>(op: K, value: Result<K>): void {
    this.next(op).resolve(value);
  }

  reject(op: OpName, error: unknown): void {
    this.next(op).reject(error);
  }

  /**
   * Counts held calls not yet settled; `argsOf` also includes the answered ones.
   */
  pending(op: OpName): number {
    return this.waiting.get(op)?.length ?? 0;
  }

  argsOf<K extends OpName>(op: K): Args<K>[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args as Args<K>);
  }

  opsCalled(): OpName[] {
    return this.calls.map((call) => call.op);
  }

  /** The progress callback of the latest download. */
  get progress(): DownloadProgress {
    const last = this.argsOf('downloadUpdate').at(-1);
    if (!last) throw new Error('no download was started');
    // Index 3 is `onProgress` in the argument order that `downloadUpdate` records.
    return last[3];
  }

  /**
   * Removes the waiter it returns, so with two calls waiting the first `resolve` settles the
   * earlier one and the second settles the later. Throws if none waits.
   */
  private next(op: OpName): Waiting {
    const first = this.waiting.get(op)?.shift();
    if (!first) throw new Error(`no call of ${op} is waiting`);
    return first;
  }

  private call<K extends OpName>(op: K, args: Args<K>): Promise<Result<K>> {
    // Recorded synchronously and before the hold check, so a call shows up even while it is
    // unanswered.
    this.calls.push({ op, args });
    if (this.held.has(op)) {
      return new Promise<Result<K>>((resolve, reject) => {
        const list = this.waiting.get(op) ?? [];
        list.push({ resolve: resolve as (value: unknown) => void, reject });
        this.waiting.set(op, list);
      });
    }
    const answer = this.answers[op] as ((...a: Args<K>) => Result<K> | Promise<Result<K>>) | undefined;
    // Running the answer inside `then` turns a throw into a rejected promise, and the caller never
    // gets its result synchronously.
    return Promise.resolve().then(() => (answer ? answer(...args) : (undefined as Result<K>)));
  }

  getCurrentVersion() {
    return this.call('getCurrentVersion', []);
  }
  checkUpdate() {
    return this.call('checkUpdate', []);
  }
  downloadUpdate(
    url: string,
    fileName: string,
    md5: string | undefined,
    onProgress: DownloadProgress,
    fileSize?: number,
  ) {
    return this.call('downloadUpdate', [url, fileName, md5, onProgress, fileSize]);
  }
  applyHotUpdate(path: string) {
    return this.call('applyHotUpdate', [path]);
  }
  installApk(path: string) {
    return this.call('installApk', [path]);
  }
  updateHotUpdateVersion(version: string, versionCode: number) {
    return this.call('updateHotUpdateVersion', [version, versionCode]);
  }
  restartApp() {
    return this.call('restartApp', []);
  }
  getBackgroundDownloadFile() {
    return this.call('getBackgroundDownloadFile', []);
  }
  clearBackgroundDownloadRecord() {
    return this.call('clearBackgroundDownloadRecord', []);
  }
}

export interface OpenDialog {
  kind: 'install' | 'background' | 'success';
  title?: string;
  text?: string;
  /**
   * The value is cast, not checked: pass an `InstallChoice` for `install` and `background`, a
   * boolean for `success`. Only the first answer counts.
   */
  answer(choice: InstallChoice | boolean): void;
}

/** The screen's dialogs for tests in Node: each request stays open until the test answers it. */
export class ScriptedUpdateDialogs implements AppUpdateDialogs {
  readonly opened: OpenDialog[] = [];

  private open<T>(kind: OpenDialog['kind'], extra: { title?: string; text?: string } = {}): Promise<T> {
    return new Promise<T>((resolve) => {
      // The executor runs at once, so the dialog is listed as soon as the request returns.
      // Answered dialogs stay listed, so `last` may already be settled.
      this.opened.push({ kind, ...extra, answer: (choice) => resolve(choice as T) });
    });
  }

  offerInstall(): Promise<InstallChoice> {
    return this.open('install');
  }

  offerBackgroundInstall(): Promise<InstallChoice> {
    return this.open('background');
  }

  showSuccess(title: string, text: string): Promise<boolean> {
    return this.open('success', { title, text });
  }

  get last(): OpenDialog | undefined {
    return this.opened.at(-1);
  }

  kinds(): OpenDialog['kind'][] {
    return this.opened.map((dialog) => dialog.kind);
  }
}
