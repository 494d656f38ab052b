/*
 * Renders the scanner page inside a navigator, on in-memory facilities, and checks both what is
 * drawn and what the fakes recorded. Most tests start from openScanner, which pushes the page and
 * hands back the fakes, the onScan spy and the promise of the push. Codes are fed in through the
 * open camera session and user actions through clicks. Steps that set off asynchronous work are
 * awaited inside act, so the page has settled before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/support/render-app';
import { testApp } from '../../../test/support/test-app';
import { installPlatform } from '../../platform/platform';
import { QRScannerPage } from './qr-scanner-page';

/**
 * Stands in for the real id check: 'ID:unit-7' gives 'unit-7', while 'hello' gives undefined and
 * so leads to the failure dialog.
 */
const fakeExtract = (text: string) => (text.startsWith('ID:') ? text.slice(3) : undefined);

/**
 * Read once when the module loads, before a test changes the window, so that afterEach can put the
 * same size back.
 */
const original = { width: window.innerWidth, height: window.innerHeight };

function setViewport(width: number, height: number): void {
  // Staying configurable lets the property be defined again by the next call. No resize event is
  // fired here, so a test that changes the size of an open page has to dispatch one itself.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

// Runs after a failed test as well, so neither a changed viewport nor fake timers leak into the
// next one.
afterEach(() => {
  setViewport(original.width, original.height);
  vi.useRealTimers();
});

/** The scanner pushed over a home screen, on memory facilities; `prepare` scripts them first. */
async function openScanner(prepare: (f: ReturnType<typeof testApp>['facilities']) => void = () => {}) {
  // The facilities are installed and scripted before the push, so a permission state set by
  // `prepare` is already in place when the page first asks for it.
  const { app, facilities } = testApp();
  installPlatform(facilities);
  prepare(facilities);
  const view = renderPage(<div data-testid="home">home</div>, app);
  const onScan = vi.fn();
  let result!: Promise<unknown>;
  await act(async () => {
    // The push promise is stored and not returned from the callback: act would otherwise wait for
    // it, and it settles only when the screen is popped.
    result = view.navigator.push(<QRScannerPage onScan={onScan} extractId={fakeExtract} />);
  });
  // A function and not a value, because the current session is looked up at each call. After the
  // scanner closes it still gives the last session, whose `stopped` flag the tests read.
  const session = () => {
    const current = facilities.camera.current;
    if (!current) throw new Error('no camera was opened');
    return current;
  };
  // `result` travels inside an object, so awaiting openScanner does not wait for the scanner to
  // close.
  return { ...view, facilities, onScan, result, session };
}

const px = (value: number) => `${value}px`;
/** A length in px, as drawn. */
const length = (value: string) => Number.parseFloat(value);

describe('the camera view', () => {
  // The window is 70% of the width, centred across, and raised 50px above the vertical centre. For
  // 400 × 800: 400 × 0.7 = 280, left (400 − 280) / 2 = 60, top (800 − 280) / 2 − 50 = 210.
  it.each([
    { width: 400, height: 800, size: 280, left: 60, top: 210 },
    { width: 360, height: 640, size: 252, left: 54, top: 144 },
  ])(
    'on $width × $height the window is $size px square at ($left, $top)',
    async ({ width, height, size, left, top }) => {
      setViewport(width, height);
      await openScanner();
      const box = screen.getByTestId('scanner-window');
      // Compared loosely because a product such as 360 × 0.7 need not be exact in floating point.
      expect(length(box.style.width)).toBeCloseTo(size);
      expect(length(box.style.height)).toBeCloseTo(size);
      expect(length(box.style.left)).toBeCloseTo(left);
      expect(length(box.style.top)).toBeCloseTo(top);
      const hint = screen.getByText('将设备二维码放入框内');
      // The hint starts 20px under the window's lower edge, at 210 + 280 + 20 = 510 in the first
      // case.
      expect(length(hint.style.top)).toBeCloseTo(top + size + 20);
      expect(screen.getByTestId('scanner-mask').getAttribute('width')).toBe(String(width));
    },
  );

  it('the window follows a change of the screen size', async () => {
    setViewport(400, 800);
    await openScanner();
    setViewport(500, 900);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    const box = screen.getByTestId('scanner-window');
    expect(box.style.width).toBe('350px');
    // With the new size the side is 500 × 0.7 = 350 and the top is 275 − 50 = 225.
    expect(box.style.top).toBe(px((900 - 350) / 2 - 50));
  });

  it('the live picture is drawn in the video, which fills the screen', async () => {
    const s = await openScanner();
    const video = screen.getByTestId('scanner-video');
    // Proves that the element React created travelled through the controller to the camera
    // session.
    expect(s.session().attachedTo).toBe(video);
    expect(video.style.objectFit).toBe('cover');
    expect(screen.getByText('扫描设备二维码')).toBeTruthy();
  });

  it('the three buttons, and the torch caption following the torch', async () => {
    const s = await openScanner();
    expect(screen.getByTestId('scanner-torch').textContent).toBe('打开闪光灯');
    expect(screen.getByTestId('scanner-gallery').textContent).toBe('相册二维码');
    expect(screen.getByTestId('scanner-switch').textContent).toBe('切换摄像头');

    await act(async () => {
      fireEvent.click(screen.getByTestId('scanner-torch'));
    });
    expect(s.session().torch).toBe(true);
    expect(screen.getByTestId('scanner-torch').textContent).toBe('关闭闪光灯');

    await act(async () => {
      fireEvent.click(screen.getByTestId('scanner-switch'));
    });
    expect(s.session().facing).toBe('front');
    // The torch was lit just before the switch, so the "turn on" caption here shows that changing
    // the camera also resets the torch state.
    expect(screen.getByTestId('scanner-torch').textContent).toBe('打开闪光灯');
  });

  it('while the permission is asked: "请求相机权限中..."', async () => {
    const { app, facilities } = testApp();
    installPlatform(facilities);
    facilities.camera.permissionState = 'prompt';
    let answer!: () => void;
    // The request is left pending until `answer` is called, which holds the page in its asking
    // state long enough to be looked at.
    facilities.camera.requestPermission = () =>
      new Promise((resolve) => {
        answer = () => resolve('granted');
      });
    const view = renderPage(<div>home</div>, app);
    await act(async () => {
      view.navigator.push(<QRScannerPage onScan={() => {}} extractId={fakeExtract} />).catch(() => {});
    });
    expect(screen.getByText('请求相机权限中...')).toBeTruthy();
    expect(screen.queryByTestId('scanner-video')).toBeNull();
    await act(async () => answer());
    expect(screen.queryByText('请求相机权限中...')).toBeNull();
    expect(screen.getByTestId('scanner-video')).toBeTruthy();
  });
});

describe('the gallery button', () => {
  it('a picture without a code: the failure dialog with its list, and both format sets asked', async () => {
    const s = await openScanner();
    await act(async () => {
      fireEvent.click(screen.getByTestId('scanner-gallery'));
    });
    // The second request, for all formats, is made because the first, with four named ones, found
    // nothing in the picture.
    expect(s.facilities.codeReader.asked).toEqual([['qr_code', 'data_matrix', 'aztec', 'pdf417'], ['all']]);
    expect(screen.getByRole('dialog').textContent).toContain(
      '没有在图片中识别到二维码\n\n请确保：\n• 图片中包含清晰的二维码\n• 二维码完整可见\n• 图片清晰度足够',
    );
  });
});

describe('in a strict render', () => {
  it('one camera stays open and listened to, drawn in the video', async () => {
    const { app, facilities } = testApp();
    installPlatform(facilities);
    const view = renderPage(<div>home</div>, app);
    await act(async () => {
      view.navigator
        .push(
          <StrictMode>
            <QRScannerPage onScan={() => {}} extractId={fakeExtract} />
          </StrictMode>,
        )
        .catch(() => {});
    });
    // Strict mode runs effects, their cleanup and the effects again in development. Extra sessions
    // are allowed as long as they were stopped; exactly one may remain open, with a single
    // listener so that a code is not delivered twice.
    const open = facilities.camera.sessions.filter((session) => !session.stopped);
    expect(open).toHaveLength(1);
    expect(open[0]?.listenerCount).toBe(1);
    expect(open[0]?.attachedTo).toBe(screen.getByTestId('scanner-video'));
  });
});

describe('without the camera permission', () => {
  it('the message with its line break, "打开设置" and "重试"', async () => {
    const s = await openScanner((f) => {
      f.camera.permissionState = 'denied';
    });
    const body = screen.getByTestId('scanner-error');
    expect(body.textContent).toContain('需要相机权限才能扫描二维码\n请在设置中开启相机权限');
    expect(screen.queryByTestId('scanner-video')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '打开设置' }));
    expect(s.facilities.camera.settingsOpened).toBe(1);

    // The permission is granted only after the error is on screen, so the retry passes only if it
    // checks again and does not reuse the earlier denial.
    s.facilities.camera.permissionState = 'granted';
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    expect(screen.queryByTestId('scanner-error')).toBeNull();
    expect(screen.getByTestId('scanner-video')).toBeTruthy();
  });

  it('a failing check says "检查相机权限时出错"', async () => {
    await openScanner((f) => {
      // Here the check itself fails, which has its own message, apart from the one for a denied
      // permission.
      f.camera.permissionFails = true;
    });
    expect(screen.getByTestId('scanner-error').textContent).toContain('检查相机权限时出错');
  });
});

describe('reading a code', () => {
  it('a device code: "扫描成功！", then onScan and the scanner popped with the id', async () => {
    // The clock is faked before the page opens, so that the delays started after a read are under
    // the test's control.
    vi.useFakeTimers();
    const s = await openScanner();
    act(() => s.session().showCodes('ID:unit-7'));
    expect(s.facilities.haptics.feedback).toEqual([{ vibrateMs: 100 }]);
    // The dialog has to be up within 500 ms of the read, and the screen popped within the next 800
    // ms, 1300 ms in all. The vibration is checked earlier, before time moves at all.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole('dialog').textContent).toContain('扫描成功！');
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(s.onScan).toHaveBeenCalledWith('unit-7');
    await expect(s.result).resolves.toBe('unit-7');
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(s.session().stopped).toBe(true);
  });

  it.each([
    ['"确定"', () => fireEvent.click(screen.getByRole('button', { name: '确定' }))],
    ['a tap beside it', () => fireEvent.click(screen.getByTestId('scanner-dialog-backdrop'))],
  ])('the failure dialog keeps its lines and closes with %s', async (_name, close) => {
    const s = await openScanner();
    // No fake clock is needed: unlike success, the failure dialog is up as soon as the code has
    // been handled.
    act(() => s.session().showCodes('hello'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('data-kind')).toBe('failure');
    expect(dialog.textContent).toContain(
      '二维码格式错误\n请扫描正确的设备二维码\n\n当前二维码内容不是设备ID格式',
    );
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('scanner-video')).toBeTruthy();
  });

  it('a tap inside the dialog leaves it open', async () => {
    const s = await openScanner();
    act(() => s.session().showCodes('hello'));
    // The click bubbles up towards the backdrop, whose handler would close the dialog if the
    // dialog did not stop it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('the back arrow closes the scanner without a result and releases the camera', async () => {
    const s = await openScanner();
    act(() => {
      fireEvent.click(screen.getByTestId('scanner-back'));
    });
    // Going back resolves the push with undefined and does not reject it, so a caller tells a
    // cancelled scan by the missing id.
    await expect(s.result).resolves.toBeUndefined();
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(s.session().stopped).toBe(true);
    expect(s.onScan).not.toHaveBeenCalled();
  });
});
