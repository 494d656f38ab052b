/*
 * Drives the whole update screen through the DOM, with a scripted service in place of the real
 * operations. "setUp" installs the script, then pushes the page over a home route; a test either
 * lets a step answer at once or holds it, looks at the state in between, and resolves it by hand.
 * Results are read from the page, from the dialog in the document, and from the calls the service
 * recorded. Dialogs are shared through the document, so they are closed after each test.
 */
import { Globals } from '@react-spring/web';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllDialogs } from '../../../test/support/dialogs';
import { renderPage } from '../../../test/support/render-app';
import { releaseOf, ScriptedAppUpdate } from '../../../test/support/scripted-app-update';
import { testApp } from '../../../test/support/test-app';
import type { JsonObject } from '../../kit/json';
import { AppUpdateInfo, UpdateFailure } from './app-update-info';
import { AppUpdatePage } from './app-update-page';
import { AppUpdateOperations } from './app-update-port';

const RELEASE = {
  update_type: 'full',
  version: '2.5.0',
  file_size: 5 * 1_048_576,
  description: '1. 修复问题\n  2. 新增功能',
  is_force: true,
  download_url: 'https://updates.example/app.apk',
};

/** The screen pushed over a home route, on the app as the root composes it with a scripted service. */
function setUp(configure: (service: ScriptedAppUpdate) => void = () => {}) {
  // The script must be complete and the override in place before the page is pushed: the page
  // reads the service when it renders, and the version lookup and the check start without a tap.
  const service = new ScriptedAppUpdate();
  configure(service);
  const { app } = testApp();
  app.scope.override(AppUpdateOperations, service);
  const view = renderPage(<div>home</div>, app);
  act(() => {
    view.navigator.push(<AppUpdatePage />).catch(() => undefined);
  });
  return { ...view, service };
}

/**
 * Builds a configuration step for "setUp". With "available" false the reply still answers the
 * check, but the screen then shows that the app is up to date.
 */
const withRelease =
  (fields: JsonObject, available = true) =>
  (service: ScriptedAppUpdate) => {
    service.answers.checkUpdate = () => releaseOf(fields, available);
  };

/**
 * Looks in the whole document, because the dialog is not drawn inside the page's own elements, and
 * looks again at each call, since one dialog can replace another.
 */
const dialog = () => document.querySelector('.adm-dialog') as HTMLElement | null;
const refresh = () => screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement;
/**
 * Its text content joins title and text with nothing between, which is why the expected strings
 * below run together, as in "提示请手动关闭…".
 */
const titled = () => screen.queryByTestId('titled-message');

async function dialogTitled(title: string) {
  // Waits for the title and not just for a dialog, so a test can go from the install offer to the
  // success dialog while the first is still leaving. The queries returned are bound to the element
  // found at that moment.
  await waitFor(() => expect(dialog()?.querySelector('.adm-dialog-title')?.textContent).toBe(title));
  return within(dialog() as HTMLElement);
}

async function dialogGone() {
  await waitFor(() => expect(dialog()).toBeNull());
}

afterEach(async () => {
  // A dialog left open would be found by "dialog()" in the next test and taken for its own.
  await closeAllDialogs();
});

describe('what the update screen shows', () => {
  it('the title, the version card, and the spinner while the check runs', async () => {
    // The held check keeps the spinner on screen long enough to be looked at; nothing moves on
    // until the test resolves it.
    const { service } = setUp((s) => s.hold('checkUpdate'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('应用更新');
    expect(await screen.findByText('正在检查更新...')).toBeTruthy();
    expect(refresh().disabled).toBe(true);
    expect(screen.getByText('当前版本')).toBeTruthy();
    expect(await screen.findByText('版本号: 2.3.1')).toBeTruthy();
    expect(screen.getByText('版本代码: 45')).toBeTruthy();
    act(() => service.resolve('checkUpdate', AppUpdateInfo.noUpdate()));
    expect(await screen.findByText('已是最新版本')).toBeTruthy();
    expect(screen.queryByText('正在检查更新...')).toBeNull();
    expect(refresh().disabled).toBe(false);
  });

  it('"未知" while the version is not known', async () => {
    setUp((s) => s.hold('getCurrentVersion'));
    expect(await screen.findByText('版本号: 未知')).toBeTruthy();
    expect(screen.getByText('版本代码: 未知')).toBeTruthy();
  });

  it('a release with its details, its notes as written and the forced badge', async () => {
    setUp(withRelease(RELEASE));
    expect(await screen.findByText('发现新版本')).toBeTruthy();
    const details = within(screen.getByTestId('release-details'));
    expect(details.getByText('新版本: 2.5.0')).toBeTruthy();
    expect(details.getByText('文件大小: 5.0 MB')).toBeTruthy();
    expect(details.getByText('更新内容:')).toBeTruthy();
    const notes = screen.getByTestId('release-notes');
    expect(notes.textContent).toBe('1. 修复问题\n  2. 新增功能');
    expect(notes.style.whiteSpace).toBe('pre-wrap');
    expect(details.getByText('强制更新')).toBeTruthy();
    expect(screen.getByRole('button', { name: /立即更新/ })).toBeTruthy();
  });

  it('leaves out the details the check did not name', async () => {
    // The description is present but empty, so the heading of the notes has to go as well as the
    // notes. The address is never shown.
    setUp(withRelease({ description: '', download_url: 'https://u/a.apk' }));
    const details = await screen.findByTestId('release-details');
    expect(details.textContent).toBe('');
  });

  it('a failed check shows the red card', async () => {
    setUp((s) => {
      // A plain Error reads as its bare message; the "Exception: " seen in later cases is added
      // for UpdateFailure only.
      s.answers.checkUpdate = () => Promise.reject(new Error('离线'));
    });
    expect((await screen.findByRole('alert')).textContent).toBe('检查更新失败: 离线');
  });

  it('"刷新" checks again', async () => {
    // The first answer has no update. It is swapped before the tap, so the release can only come
    // from the second check; the two recorded calls are the one on opening and the one from the
    // button.
    const { service } = setUp(withRelease({}, false));
    await screen.findByText('已是最新版本');
    service.answers.checkUpdate = () => releaseOf(RELEASE);
    fireEvent.click(refresh());
    expect(await screen.findByText('发现新版本')).toBeTruthy();
    expect(service.argsOf('checkUpdate')).toHaveLength(2);
  });
});

describe('downloading and installing', () => {
  it('shows the progress card in place of the button, then offers the install', async () => {
    const { service } = setUp((s) => {
      withRelease(RELEASE)(s);
      s.hold('downloadUpdate');
    });
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect(await screen.findByText('下载进度')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /立即更新/ })).toBeNull();
    expect(screen.getByTestId('download-percent').textContent).toBe('0.0%');
    // 1 MB of 4 MB is the fraction 0.25, shown as "25.0%". The percentage comes from the fraction
    // passed in, the byte text from the two counts.
    act(() => service.progress(1_048_576, 4 * 1_048_576, 0.25));
    expect(screen.getByTestId('download-percent').textContent).toBe('25.0%');
    expect(screen.getByTestId('download-bytes').textContent).toBe('1.0 MB / 4.0 MB');
    act(() => service.resolve('downloadUpdate', '/docs/app_updates/app_update.apk'));
    const box = await dialogTitled('下载完成');
    expect(box.getByText('更新包已下载完成，是否立即安装？')).toBeTruthy();
    fireEvent.click(box.getByText('稍后安装'));
    await dialogGone();
    // Putting the install off leaves "isDownloading" set: the progress card keeps its last figures
    // and the button stays away.
    expect(screen.getByTestId('download-percent').textContent).toBe('25.0%');
    expect(screen.queryByRole('button', { name: /立即更新/ })).toBeNull();
    expect(service.opsCalled()).not.toContain('installApk');
  });

  it('a failed download shows its text and brings the button back', async () => {
    setUp((s) => {
      withRelease(RELEASE)(s);
      // The words "下载失败" appear twice in the result: once as the screen's prefix, once in the
      // failure's own message, with "Exception: " between them.
      s.answers.downloadUpdate = () => Promise.reject(new UpdateFailure('下载失败: HTTP 404'));
    });
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('下载失败: Exception: 下载失败: HTTP 404');
    expect(screen.getByRole('button', { name: /立即更新/ })).toBeTruthy();
    expect(screen.queryByText('下载进度')).toBeNull();
  });

  it('"立即安装", the success dialog, and "立即重启" half a second later', async () => {
    // The update type decides the file name, "incremental_update.zip", and the install is later
    // called with that path.
    const { service } = setUp(withRelease({ ...RELEASE, update_type: 'incremental' }));
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    fireEvent.click((await dialogTitled('下载完成')).getByText('立即安装'));
    const box = await dialogTitled('增量更新成功');
    expect(dialog()?.querySelector('.adm-dialog-content')?.textContent).toBe(
      '增量更新已应用，版本已更新至 2.5.0\n\n为了确保更新生效，需要重启应用。',
    );
    expect(service.argsOf('installApk')).toEqual([['/docs/app_updates/incremental_update.zip']]);
    fireEvent.click(box.getByText('立即重启'));
    await dialogGone();
    // Looked at as soon as the dialog is gone, while the half second still runs; a later look
    // could find the restart already called and prove nothing about the delay.
    expect(service.opsCalled()).not.toContain('restartApp');
    await waitFor(() => expect(service.opsCalled()).toContain('restartApp'));
    expect(titled()?.textContent).toBe('提示请手动关闭并重新打开应用以完成更新');
  });

  it('a failed install says so at the top of the screen', async () => {
    setUp((s) => {
      withRelease(RELEASE)(s);
      // The download succeeds here and only the install fails, so the text appears in the message
      // at the top and not in the red card.
      s.answers.installApk = () => Promise.reject(new UpdateFailure('无法在网页中安装应用包'));
    });
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    fireEvent.click((await dialogTitled('下载完成')).getByText('立即安装'));
    await waitFor(() =>
      expect(titled()?.textContent).toBe('安装失败APK安装失败: Exception: 无法在网页中安装应用包'),
    );
    await dialogGone();
  });
});

describe('the background download offer', () => {
  // Both answers clear the record, but only "立即安装" passes the file on. The empty list means that
  // "installApk" was not called at all.
  it.each([
    ['稍后安装', []],
    ['立即安装', [['/docs/app_updates/app_update.apk']]],
  ])('"%s" closes it and clears the record', async (choice, installs) => {
    const { service } = setUp((s) => {
      s.answers.getBackgroundDownloadFile = () => '/docs/app_updates/app_update.apk';
    });
    const box = await dialogTitled('发现下载完成的更新');
    expect(box.getByText('检测到有已下载完成的更新包，是否立即安装？')).toBeTruthy();
    fireEvent.click(box.getByText(choice));
    // Clearing the record is the sign that the choice has been dealt with; the install calls are
    // compared after it.
    await waitFor(() => expect(service.opsCalled()).toContain('clearBackgroundDownloadRecord'));
    expect(service.argsOf('installApk')).toEqual(installs);
  });
});

describe('the dialogs', () => {
  it('none closes on a tap beside it', async () => {
    // with motion off the kit never draws the mask: this one test lets it move in
    Globals.assign({ skipAnimation: false });
    try {
      setUp((s) => {
        s.answers.getBackgroundDownloadFile = () => '/docs/app_updates/app_update.apk';
      });
      // The throw makes waitFor try again until the mask has been drawn.
      const mask = await waitFor(() => {
        const found = document.querySelector('.adm-mask');
        if (!found) throw new Error('no mask yet');
        return found;
      });
      fireEvent.click(mask);
      // Gives a close time to finish. Without the pause the dialog could still be in the document
      // while already on its way out, and the test would pass wrongly.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(dialog()?.textContent).toContain('发现下载完成的更新');
    } finally {
      // The animation setting is global to the library, so it is put back even when the test
      // fails; the other tests run with motion off.
      Globals.assign({ skipAnimation: true });
    }
  });
});

describe('leaving the screen', () => {
  // Leaving answers the offer as "closed", which is not the same as "later": "later" clears the
  // record, as tested above, while "closed" leaves it in place.
  it('closes its open dialog, and the offer it made is not taken', async () => {
    const { service, navigator } = setUp((s) => {
      s.answers.getBackgroundDownloadFile = () => '/docs/app_updates/app_update.apk';
    });
    await dialogTitled('发现下载完成的更新');
    act(() => navigator.pop());
    await dialogGone();
    expect(screen.queryByText('应用更新')).toBeNull();
    expect(service.opsCalled()).not.toContain('clearBackgroundDownloadRecord');
  });

  it('during a hot update still records the version and says so at the top', async () => {
    const { service, navigator } = setUp((s) => {
      withRelease({ update_type: 'hot', version: '2.4.0', version_code: 20400, download_url: 'https://u/h' })(
        s,
      );
      s.hold('applyHotUpdate');
    });
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    fireEvent.click((await dialogTitled('下载完成')).getByText('立即安装'));
    // The update must be under way before the screen is popped; popping earlier would test an
    // install that never began.
    await waitFor(() => expect(service.pending('applyHotUpdate')).toBe(1));
    act(() => navigator.pop());
    // The async act lets the steps that follow the resolved call run before the next look at the
    // page.
    await act(async () => service.resolve('applyHotUpdate', undefined));
    // The text can still appear because the messenger belongs to the app and not to the screen
    // that was popped.
    await waitFor(() => expect(titled()?.textContent).toBe('热更新成功请重启应用以使更新生效'));
    expect(service.argsOf('updateHotUpdateVersion')).toEqual([['2.4.0', 20400]]);
    // the install offer goes, and no success dialog follows it
    await dialogGone();
  });
});
