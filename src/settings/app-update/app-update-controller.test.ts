/*
 * Drives AppUpdateController through check, download, install and restart against a scripted
 * service and scripted dialogs, and looks at the calls it makes, its public state and the messages
 * it shows. The helpers build on each other: setUp makes the rig, openedWith starts it and lets
 * the check answer, and installed goes on through the download and the accepted install offer.
 * Timers are fake, so flows advance when a case awaits settle or moves the clock. Holding an
 * operation leaves its promise pending, which lets a case close the screen or call again in
 * mid-flow. The last group puts the real AppUpdateService behind the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUILD_VERSION,
  releaseOf,
  ScriptedAppUpdate,
  ScriptedUpdateDialogs,
} from '../../../test/support/scripted-app-update';
import { Messenger } from '../../kit/messenger';
import { MemoryAppExit } from '../../platform/app-exit/memory-app-exit';
import { MemoryDeviceInfo } from '../../platform/device-info/memory-device-info';
import { md5Hex } from '../../platform/digest/md5';
import { MemoryDownloader } from '../../platform/download/memory-downloader';
import { MemoryFileStore } from '../../platform/file-store/memory-file-store';
import type { HttpResponse } from '../../platform/http/http';
import { SocketException } from '../../platform/http/http-errors';
import { MemoryPackageInstaller } from '../../platform/installer/memory-package-installer';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { ZipArchiveReader } from '../../platform/zip/zip-archive';
import {
  AppUpdateController,
  bytesText,
  parseVersionCode,
  percentText,
  RESTART_DELAY_MS,
} from './app-update-controller';
import { AppUpdateInfo, UpdateFailure } from './app-update-info';
import { AppUpdateService } from './app-update-service';

/**
 * The code 20400 equals what parseVersionCode derives from 2.4.0, so this release cannot show
 * which of the two was used; the hot cases with a null version_code cover the derived one.
 */
const HOT = { update_type: 'hot', version: '2.4.0', version_code: 20400, download_url: 'https://u/h.zip' };
const FULL = { update_type: 'full', version: '2.5.0', download_url: 'https://u/a.apk', md5_hash: 'abc' };
const INCREMENTAL = { update_type: 'incremental', version: '2.4.2', download_url: 'https://u/i.zip' };

/**
 * The overrides are in place before the controller exists, and the controller is returned
 * unstarted, so a case can hold or replace an answer before the first call is made.
 */
function setUp(configure: (service: ScriptedAppUpdate) => void = () => {}) {
  const service = new ScriptedAppUpdate();
  configure(service);
  const dialogs = new ScriptedUpdateDialogs();
  const messenger = new Messenger();
  const controller = new AppUpdateController({ service, messages: messenger, dialogs });
  return { service, dialogs, messenger, controller };
}

/** Runs every promise that can run now. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A screen opened on a check that answered with the given release. */
async function openedWith(fields: Record<string, unknown>, configure?: (service: ScriptedAppUpdate) => void) {
  // The given release is set first and configure runs after it, so a case that sets its own
  // checkUpdate answer wins over the fields.
  const rig = setUp((service) => {
    service.answers.checkUpdate = () => releaseOf(fields);
    configure?.(service);
  });
  // This also loads the installed version and looks for a background file, so after settling the
  // controller knows 2.3.1 with code 45 unless a case holds that load.
  rig.controller.start();
  await settle();
  return rig;
}

/** Opened, downloaded, and "立即安装" chosen in the dialog that follows. */
async function installed(fields: Record<string, unknown>, configure?: (service: ScriptedAppUpdate) => void) {
  const rig = await openedWith(fields, configure);
  // Not awaited: downloadUpdate resolves after the install dialog is answered, and the answer
  // comes two lines further down, so awaiting it here would hang.
  void rig.controller.downloadUpdate();
  await settle();
  rig.dialogs.last?.answer('now');
  await settle();
  return rig;
}

// The restart waits on a 500 ms timer; with fake timers the cases can stand just before and just
// after it without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseVersionCode', () => {
  it.each([
    ['2.4.0', 20400],
    ['1.12', 11200],
    ['3', undefined],
    ['1.2.3.4', 10203],
    ['2.4.1', 20401],
    ['2.beta.1', 20001],
    ['1.2.rc1', 10200],
    ['beta', undefined],
    ['', undefined],
    ['99999999999999999999.1', undefined],
  ])('%s gives %s', (text, code) => {
    expect(parseVersionCode(text)).toBe(code);
  });
});

describe('the progress line', () => {
  // NaN reads as 0, so a fraction that could not be computed never puts "NaN%" on the screen.
  it.each([
    [0, '0.0%'],
    [0.425, '42.5%'],
    [1, '100.0%'],
    [Number.NaN, '0.0%'],
  ])('a fraction of %s reads %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it('counts sizes in MiB of 1,048,576 bytes, one decimal', () => {
    expect(bytesText(0, 0)).toBe('0.0 MB / 0.0 MB');
    // 0.05 MiB is 52,428.8 bytes, so 52,429 is the first whole byte count above the halfway point,
    // and 10.05 rounds up to 10.1.
    expect(bytesText(1_048_576, 10 * 1_048_576 + 52_429)).toBe('1.0 MB / 10.1 MB');
  });
});

describe('opening the screen and checking', () => {
  it('starts the version load, the check and the background look-up together', async () => {
    // The background look-up is not held, so it finishes by itself while the other two stay
    // pending.
    const { service, controller } = setUp((s) => s.hold('getCurrentVersion', 'checkUpdate'));
    controller.start();
    await settle();
    // Each look-up runs up to its first await as soon as start calls it, so all three calls are
    // recorded in start's order although two have no answer yet.
    expect(service.opsCalled()).toEqual(['getCurrentVersion', 'checkUpdate', 'getBackgroundDownloadFile']);
    expect(controller.isChecking).toBe(true);
    service.resolve('getCurrentVersion', BUILD_VERSION);
    await settle();
    expect([controller.currentVersion, controller.currentVersionCode]).toEqual(['2.3.1', 45]);
    // The version arrives by itself and must not end the check's busy state, which belongs to
    // checkUpdate.
    expect(controller.isChecking).toBe(true);
  });

  // An availability of undefined means there is no result at all, while false means the service
  // answered that there is no update; the screen state must keep the two apart. An UpdateFailure
  // is shown with "Exception: " before its message, another error with its bare message.
  it.each([
    ['an update', () => Promise.resolve(releaseOf(HOT)), true, undefined],
    ['no update', () => Promise.resolve(AppUpdateInfo.noUpdate()), false, undefined],
    [
      'a failure of the service',
      () => Promise.reject(new UpdateFailure('网络错误')),
      undefined,
      '检查更新失败: Exception: 网络错误',
    ],
    ['any other failure', () => Promise.reject(new Error('boom')), undefined, '检查更新失败: boom'],
  ])('a check that brings %s', async (_, answer, available, error) => {
    const { controller } = await openedWith(HOT, (s) => {
      s.answers.checkUpdate = answer;
    });
    expect(controller.isChecking).toBe(false);
    expect(controller.updateInfo?.updateAvailable).toBe(available);
    expect(controller.errorMessage).toBe(error);
  });

  it('a refresh clears the last result and error while it runs', async () => {
    const { service, controller } = await openedWith(HOT, (s) => {
      s.answers.checkUpdate = () => Promise.reject(new Error('offline'));
    });
    expect(controller.errorMessage).toBe('检查更新失败: offline');
    // Held after the opening check has failed, so this affects just the refresh and keeps it
    // pending while its state is examined.
    service.hold('checkUpdate');
    const refresh = controller.checkUpdate();
    // No settling is needed: checkUpdate sets the flag and clears the old result and error before
    // its first await, so the change is visible as soon as the call returns.
    expect([controller.isChecking, controller.errorMessage, controller.updateInfo]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    // the action is disabled meanwhile; a second call starts no second check
    await controller.checkUpdate();
    // Two calls are the opening check and the refresh; the call in between returned at the
    // isChecking guard, which is also why awaiting it did not block.
    expect(service.argsOf('checkUpdate')).toHaveLength(2);
    service.resolve('checkUpdate', releaseOf(FULL));
    await refresh;
    expect(controller.updateInfo?.version).toBe('2.5.0');
  });

  it('a check that ends after the screen closed changes nothing and tells no one', async () => {
    const { service, controller } = setUp((s) => s.hold('checkUpdate', 'getCurrentVersion'));
    controller.start();
    await settle();
    const listener = vi.fn();
    // Added after start has settled, so the notification that announces the start of the check is
    // not counted.
    controller.addListener(listener);
    controller.dispose();
    service.resolve('checkUpdate', releaseOf(HOT));
    service.resolve('getCurrentVersion', BUILD_VERSION);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    // isChecking stays true because a disposed controller returns before it resets the flag; the
    // state is frozen as it was when the screen closed.
    expect([controller.isChecking, controller.updateInfo, controller.currentVersion]).toEqual([
      true,
      undefined,
      undefined,
    ]);
  });
});

describe('downloading', () => {
  // The file name carries the kind to the install step later. An update type that is not known,
  // such as delta, is treated as a full package and gets the apk name.
  it.each([
    ['hot', HOT, 'hot_update.zip'],
    ['incremental', INCREMENTAL, 'incremental_update.zip'],
    ['full', FULL, 'app_update.apk'],
    ['unknown', { ...FULL, update_type: 'delta' }, 'app_update.apk'],
  ])('a %s release goes to its own file, then the install dialog is offered', async (_, fields, name) => {
    const { service, dialogs, controller } = await openedWith(fields);
    void controller.downloadUpdate();
    await settle();
    // The comparison stops at three arguments because the fourth is the progress callback, a new
    // function on each call; the fifth, the size, has its own case below.
    expect(service.argsOf('downloadUpdate')[0]?.slice(0, 3)).toEqual([
      fields.download_url,
      name,
      'md5_hash' in fields ? fields.md5_hash : undefined,
    ]);
    expect(dialogs.kinds()).toEqual(['install']);
    // The flag outlives the transfer: it is still set while the install offer is open, and it is
    // cleared when an install finishes or fails.
    expect(controller.isDownloading).toBe(true);
  });

  it("hands the offer's file size to the download, which stops beyond it", async () => {
    const { service, controller } = await openedWith({ ...FULL, file_size: 1000 });
    void controller.downloadUpdate();
    await settle();
    // Index 4 is the fifth argument, right after the progress callback at index 3.
    expect(service.argsOf('downloadUpdate')[0]?.[4]).toBe(1000);
  });

  it('without a download address does nothing', async () => {
    const { service, controller } = await openedWith({ version: '2.4.0' });
    // Can be awaited directly: with no address the method returns at its guard, before a dialog
    // could keep it pending.
    await controller.downloadUpdate();
    expect(service.argsOf('downloadUpdate')).toHaveLength(0);
    expect(controller.isDownloading).toBe(false);
  });

  it('stores each progress report; without a total the line stays put until the end', async () => {
    const { service, dialogs, controller } = await openedWith(FULL, (s) => s.hold('downloadUpdate'));
    void controller.downloadUpdate();
    await settle();
    expect([controller.isDownloading, percentText(controller.downloadProgress)]).toEqual([true, '0.0%']);
    // Calls the callback the controller handed to the service, which stores the three values
    // synchronously, so they can be read on the next line.
    service.progress(1_000, 4_000, 0.25);
    expect([controller.downloadedBytes, controller.totalBytes, controller.downloadProgress]).toEqual([
      1_000, 4_000, 0.25,
    ]);
    service.resolve('downloadUpdate', '/docs/app_updates/app_update.apk');
    await settle();
    expect(dialogs.kinds()).toEqual(['install']);
  });

  it('a failure shows its text, brings the button back, and the next try starts on the old byte line', async () => {
    const { service, controller } = await openedWith(FULL, (s) => s.hold('downloadUpdate'));
    void controller.downloadUpdate();
    await settle();
    service.progress(2 * 1_048_576, 8 * 1_048_576, 0.25);
    service.reject('downloadUpdate', new UpdateFailure('下载失败: HTTP 404'));
    await settle();
    // The phrase 下载失败 appears twice: the first is the controller's prefix, the second belongs to
    // the message of the failure itself.
    expect(controller.errorMessage).toBe('下载失败: Exception: 下载失败: HTTP 404');
    expect(controller.isDownloading).toBe(false);

    void controller.downloadUpdate();
    await settle();
    expect(controller.errorMessage).toBeUndefined();
    expect(percentText(controller.downloadProgress)).toBe('0.0%');
    // A new download resets the fraction but not the byte counts, so 0.0% stands beside the 2.0 of
    // 8.0 MB of the failed try until the first report replaces them.
    expect(bytesText(controller.downloadedBytes, controller.totalBytes)).toBe('2.0 MB / 8.0 MB');
    service.progress(1_048_576, 8 * 1_048_576, 0.125);
    expect(bytesText(controller.downloadedBytes, controller.totalBytes)).toBe('1.0 MB / 8.0 MB');
  });

  it('"稍后安装" keeps the progress card and the button hidden', async () => {
    const { service, dialogs, controller } = await openedWith(FULL, (s) => s.hold('downloadUpdate'));
    void controller.downloadUpdate();
    await settle();
    service.progress(4_000, 4_000, 1);
    service.resolve('downloadUpdate', '/docs/app_updates/app_update.apk');
    await settle();
    // Choosing later returns without calling downloadDone, so isDownloading stays true and the
    // guard in downloadUpdate turns the next tap away.
    dialogs.last?.answer('later');
    await settle();
    expect([controller.isDownloading, controller.downloadProgress]).toEqual([true, 1]);
    expect(service.opsCalled()).not.toContain('installApk');
    // hidden button: another tap starts nothing
    await controller.downloadUpdate();
    expect(service.argsOf('downloadUpdate')).toHaveLength(1);
  });

  it('a download that ends after the screen closed offers no install', async () => {
    const { service, dialogs, controller } = await openedWith(FULL, (s) => s.hold('downloadUpdate'));
    void controller.downloadUpdate();
    await settle();
    controller.dispose();
    // A report after dispose is dropped by the callback, so the progress keeps the 0 it was given
    // when the download began.
    service.progress(10, 20, 0.5);
    service.resolve('downloadUpdate', '/docs/app_updates/app_update.apk');
    await settle();
    expect(dialogs.opened).toEqual([]);
    expect(controller.downloadProgress).toBe(0);
  });
});

describe('a hot update', () => {
  // The stored code comes from the first source that has one: the release's version_code, then the
  // code parsed from the version, then the current code. So 2.4.1 without a code gives 20401, and
  // beta, which does not parse, keeps 45.
  it.each([
    ['a version and its code', HOT, ['2.4.0', 20400], '热更新已应用，版本已更新至 2.4.0'],
    ['no version_code', { ...HOT, version: '2.4.1', version_code: null }, ['2.4.1', 20401], undefined],
    [
      'a version that has no code of its own',
      { ...HOT, version: 'beta', version_code: null },
      ['beta', 45],
      undefined,
    ],
  ])('with %s stores the version and shows it at once', async (_, fields, stored, text) => {
    const { service, dialogs, controller } = await installed(fields);
    expect(service.argsOf('applyHotUpdate')).toEqual([['/docs/app_updates/hot_update.zip']]);
    expect(service.argsOf('updateHotUpdateVersion')).toEqual([stored]);
    expect([controller.currentVersion, controller.currentVersionCode]).toEqual(stored);
    expect(controller.isDownloading).toBe(false);
    expect(dialogs.last?.kind).toBe('success');
    expect(dialogs.last?.title).toBe('热更新成功');
    // The dialog text is compared where the row gives one; the other two rows are about the stored
    // code.
    if (text) expect(dialogs.last?.text).toBe(`${text}\n\n为了确保更新生效，需要重启应用。`);
  });

  it('without a known current code, a version without a code of its own is stored as 1', async () => {
    // With the version load held, currentVersionCode is still undefined when beta fails to parse,
    // so the chain of sources reaches its last value, 1.
    const { service } = await installed({ ...HOT, version: 'beta', version_code: null }, (s) =>
      s.hold('getCurrentVersion'),
    );
    expect(service.argsOf('updateHotUpdateVersion')).toEqual([['beta', 1]]);
  });

  it('without a version stores nothing and keeps the version card', async () => {
    const { service, dialogs, controller } = await installed({
      update_type: 'hot',
      download_url: 'https://u/h',
    });
    // The archive has still been applied, so the flow goes on to clear the download flag and open
    // the success dialog; just the recording is skipped.
    expect(service.opsCalled()).not.toContain('updateHotUpdateVersion');
    expect([controller.currentVersion, controller.isDownloading]).toEqual(['2.3.1', false]);
    expect(dialogs.last?.title).toBe('热更新成功');
    expect(dialogs.last?.text).toBe('热更新已应用，更新已应用\n\n为了确保更新生效，需要重启应用。');
  });

  it('an archive that does not unpack records nothing and says so at the top', async () => {
    const { service, dialogs, messenger, controller } = await installed(HOT, (s) => {
      s.answers.applyHotUpdate = () => Promise.reject(new UpdateFailure('热更新文件不存在: /x'));
    });
    // Applying comes before recording, so a rejected unpack jumps past the version write. With the
    // order swapped, the app would report a version whose files were not applied.
    expect(service.opsCalled()).not.toContain('updateHotUpdateVersion');
    expect(messenger.currentTitled).toMatchObject({
      title: '错误',
      text: '应用热更新失败: Exception: 热更新文件不存在: /x',
      durationMs: 5_000,
    });
    expect([controller.currentVersion, controller.isDownloading]).toEqual(['2.3.1', false]);
    expect(dialogs.kinds()).toEqual(['install']);
  });

  it('when the screen closes during the install, still stores the version and says so at the top', async () => {
    const { service, dialogs, messenger, controller } = await installed(HOT, (s) => s.hold('applyHotUpdate'));
    controller.dispose();
    service.resolve('applyHotUpdate', undefined);
    await settle();
    // Closing the screen does not stop the recording: the archive has been applied by now, and the
    // stored version has to match it.
    expect(service.argsOf('updateHotUpdateVersion')).toEqual([['2.4.0', 20400]]);
    expect(messenger.currentTitled).toMatchObject({
      title: '热更新成功',
      text: '请重启应用以使更新生效',
      durationMs: 5_000,
    });
    // The success dialog needs the screen, so after dispose the titled message takes its place,
    // and the controller's own version fields below stay as they were.
    expect(dialogs.kinds()).toEqual(['install']);
    expect(controller.currentVersion).toBe('2.3.1');
  });
});

describe('a package install', () => {
  // Just the hot kind is unpacked by the service; an incremental zip takes the same installer path
  // as a full apk and differs in file name and success title.
  it.each([
    ['incremental', INCREMENTAL, '/docs/app_updates/incremental_update.zip', '增量更新成功', '2.4.2'],
    ['full', FULL, '/docs/app_updates/app_update.apk', '完整更新成功', '2.5.0'],
  ])('a %s update goes to the package installer', async (_, fields, path, title, version) => {
    const { service, dialogs, controller } = await installed(fields);
    expect(service.argsOf('installApk')).toEqual([[path]]);
    expect(service.opsCalled()).not.toContain('applyHotUpdate');
    expect(controller.isDownloading).toBe(false);
    expect(dialogs.last).toMatchObject({ kind: 'success', title });
    expect(dialogs.last?.text).toContain(`版本已更新至 ${version}`);
  });

  it('a failed install says so at the top and opens no success dialog', async () => {
    const { dialogs, messenger, controller } = await installed(FULL, (s) => {
      s.answers.installApk = () => Promise.reject(new UpdateFailure('无法在网页中安装应用包'));
    });
    expect(messenger.currentTitled).toMatchObject({
      title: '安装失败',
      text: 'APK安装失败: Exception: 无法在网页中安装应用包',
      durationMs: 5_000,
    });
    // The offer is the one dialog opened: installPackage returns after showing the error, so no
    // success or restart is offered for a package that did not install.
    expect(dialogs.kinds()).toEqual(['install']);
    expect(controller.isDownloading).toBe(false);
  });
});

describe('the kind travels with the file', () => {
  it('a refresh during a hot download that brings a full package still unpacks the archive', async () => {
    const { service, dialogs, controller } = await openedWith(HOT, (s) => s.hold('downloadUpdate'));
    void controller.downloadUpdate();
    await settle();
    service.answers.checkUpdate = () => releaseOf(FULL);
    // Allowed during the download because checkUpdate guards against a second check, not against a
    // running download. It replaces updateInfo while the download keeps the release it began with.
    await controller.checkUpdate();
    expect(controller.updateInfo?.updateType).toBe('full');
    service.resolve('downloadUpdate', '/docs/app_updates/hot_update.zip');
    await settle();
    dialogs.last?.answer('now');
    await settle();
    // The kind is read from the name hot_update.zip, not from the current check result, which says
    // full by now; going by the latter would hand a zip archive to the package installer.
    expect(service.opsCalled()).not.toContain('installApk');
    expect(service.argsOf('applyHotUpdate')).toHaveLength(1);
    // the version stored is the one of the release that was downloaded
    expect(service.argsOf('updateHotUpdateVersion')).toEqual([['2.4.0', 20400]]);
    expect(dialogs.last?.title).toBe('热更新成功');
  });

  it('a stored hot archive installed before the first check answered is unpacked, not installed', async () => {
    const { service, dialogs } = setUp((s) => {
      s.hold('checkUpdate');
      s.answers.getBackgroundDownloadFile = () => '/docs/app_updates/hot_update.zip';
    });
    // The check never answers here, so the install runs with no release at all: the file name
    // alone has to give the kind, and no version can be recorded.
    new AppUpdateController({ service, messages: new Messenger(), dialogs }).start();
    await settle();
    expect(dialogs.kinds()).toEqual(['background']);
    dialogs.last?.answer('now');
    await settle();
    expect(service.opsCalled()).toContain('clearBackgroundDownloadRecord');
    expect(service.argsOf('applyHotUpdate')).toEqual([['/docs/app_updates/hot_update.zip']]);
    expect(service.opsCalled()).not.toContain('installApk');
    // Without a release there is no version to name, so the text falls back to the general
    // wording.
    expect(dialogs.last?.text).toBe('热更新已应用，更新已应用\n\n为了确保更新生效，需要重启应用。');
  });
});

describe('the background download offer', () => {
  it.each([
    ['later', false],
    ['now', true],
  ] as const)('"%s" clears the record; only "立即安装" installs', async (choice, installs) => {
    const { service, dialogs, controller } = setUp((s) => {
      s.answers.getBackgroundDownloadFile = () => '/docs/app_updates/app_update.apk';
    });
    controller.start();
    await settle();
    dialogs.last?.answer(choice);
    await settle();
    // The record goes with either answer, and before any install starts, so the same file is not
    // offered again the next time the screen opens.
    expect(service.argsOf('clearBackgroundDownloadRecord')).toHaveLength(1);
    expect(service.argsOf('installApk')).toEqual(installs ? [['/docs/app_updates/app_update.apk']] : []);
  });

  // A failed look-up is logged and ends there; it leaves the screen in the same state as finding
  // nothing.
  it.each([
    ['nothing is stored', () => undefined],
    ['the look-up fails', () => Promise.reject(new Error('disk'))],
  ])('is not made when %s', async (_, answer) => {
    const { dialogs, controller } = setUp((s) => {
      s.answers.getBackgroundDownloadFile = answer;
    });
    controller.start();
    await settle();
    expect(dialogs.opened).toEqual([]);
  });

  it('is not made when the screen closed before the look-up answered', async () => {
    const { service, dialogs, controller } = setUp((s) => s.hold('getBackgroundDownloadFile'));
    controller.start();
    await settle();
    // Closed while the look-up is pending: the path that arrives afterwards is dropped, and the
    // record is left for a later opening of the screen.
    controller.dispose();
    service.resolve('getBackgroundDownloadFile', '/docs/app_updates/app_update.apk');
    await settle();
    expect(dialogs.opened).toEqual([]);
  });
});

describe('restarting', () => {
  it('"立即重启" leaves the app 500 ms later and tells the user to open it again', async () => {
    const { service, dialogs, messenger } = await installed(FULL);
    dialogs.last?.answer(true);
    // The pending answer is handled before the clock moves, so the timer starts at 0: nothing has
    // happened at 499 ms, and one more millisecond fires it.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(service.opsCalled()).not.toContain('restartApp');
    await vi.advanceTimersByTimeAsync(1);
    expect(service.opsCalled()).toContain('restartApp');
    expect(messenger.currentTitled).toMatchObject({
      title: '提示',
      text: '请手动关闭并重新打开应用以完成更新',
      durationMs: 3_000,
    });
  });

  it('a restart that fails is only logged; the hint still shows', async () => {
    const { dialogs, messenger } = await installed(FULL, (s) => {
      s.answers.restartApp = () => Promise.reject(new Error('no exit'));
    });
    dialogs.last?.answer(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    // restartApp catches the rejection by itself and shows the hint without waiting for the
    // service, so the user is told to reopen the app either way.
    expect(messenger.currentTitled?.title).toBe('提示');
  });

  it('the restart timer ends with the screen', async () => {
    const { service, dialogs, controller } = await installed(FULL);
    dialogs.last?.answer(true);
    // Lets the answer set the timer before the screen closes, so that dispose has a running timer
    // to cancel. Without this step the disposed check would stop the flow before a timer existed.
    await settle();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(service.opsCalled()).not.toContain('restartApp');
  });
});

describe('a check through the update service', () => {
  /** The screen's controller over the real service, whose backend answers as given. */
  function overService(answer: () => Promise<HttpResponse>) {
    const device = new MemoryDeviceInfo();
    const service = new AppUpdateService({
      http: { getClient: async () => ({ send: answer }) },
      apiUrl: () => 'https://api.test/api',
      preferences: new MemoryPreferences(),
      packageInfo: () => device.packageInfo(),
      files: new MemoryFileStore(),
      downloader: new MemoryDownloader(),
      installer: new MemoryPackageInstaller(),
      appExit: new MemoryAppExit(),
      now: () => new Date(),
      md5: md5Hex,
      archives: new ZipArchiveReader(),
    });
    return new AppUpdateController({
      service,
      messages: new Messenger(),
      dialogs: new ScriptedUpdateDialogs(),
    });
  }

  it.each([
    {
      name: 'a server error',
      answer: async () => ({ status: 500, body: '' }),
      error: '检查更新失败: Exception: HTTP 500',
    },
    {
      name: 'a body that is not JSON',
      answer: async () => ({ status: 200, body: '<html>' }),
      error: '检查更新失败: Exception: 服务器回复格式错误',
    },
    {
      name: 'no connection',
      answer: () => Promise.reject(new SocketException('Connection refused')),
      error: '检查更新失败: Exception: 网络连接失败，请检查网络设置',
    },
  ])('shows the error card, not "已是最新版本", on $name', async ({ answer, error }) => {
    const controller = overService(answer);
    // Called without start, so the check runs alone, with no version load or background look-up
    // beside it.
    await controller.checkUpdate();
    expect(controller.errorMessage).toBe(error);
    // A failed check must leave no result behind: an info object with updateAvailable false would
    // be the same state as a real "no update" reply.
    expect(controller.updateInfo).toBeUndefined();
    expect(controller.isChecking).toBe(false);
  });

  it('calls the app up to date when the reply says there is no update', async () => {
    const controller = overService(async () => ({ status: 200, body: '{"update_available":false}' }));
    await controller.checkUpdate();
    expect(controller.errorMessage).toBeUndefined();
    // The counterpart of the failures above: a readable reply gives a result whose flag is false,
    // and no error.
    expect(controller.updateInfo?.updateAvailable).toBe(false);
  });
});
