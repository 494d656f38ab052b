/*
 * Drives the rename dialogs for a device and for a relay or fan, and checks their field, counter,
 * note and messages and what reaches the registry. A test opens a dialog against a `FakeRegistry`,
 * types, presses a button and then looks at the recorded calls; the fake's `answer` decides how a
 * rename ends. The second suite puts a fake visual viewport in place to play the on-screen
 * keyboard. Queries search the whole document, so dialogs still open are closed after each test,
 * or the next one would find them.
 */
import { Globals } from '@react-spring/web';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../test/support/dialogs';
import { renderPage } from '../../test/support/render-app';
import { showComponentRenameDialog, showRenameDeviceDialog } from './name-dialogs';
import type { ComponentRenamer, DeviceRenamer } from './rename-actions';

/**
 * Two characters long, so it opens under the limit of four, with the counter at 2/4.
 */
const device = { id: 'DEV-0001', name: '客厅' };

/** The registry's behaviour the dialogs rely on: stored names, else the large model's defaults. */
class FakeRegistry implements DeviceRenamer, ComponentRenamer {
  /**
   * Undefined stands for a unit without stored names, for which the getters below make up the
   * defaults.
   */
  relayNames: string[] | undefined;
  fanNames: string[] | undefined;
  /**
   * Looked up at each call and not when the mocks are made, so a test may replace it after the
   * dialog has opened.
   */
  answer: () => Promise<boolean> = () => Promise.resolve(true);
  readonly renameDevice = vi.fn((_id: string, _name: string) => this.answer());
  readonly updateRelayNames = vi.fn((_id: string, _names: string[]) => this.answer());
  readonly updateFanNames = vi.fn((_id: string, _names: string[]) => this.answer());

  /**
   * Hands out a copy, so a caller that replaces an entry does not alter the stored names behind
   * the fake's back.
   */
  getRelayNames(): string[] {
    return [...(this.relayNames ?? Array.from({ length: 10 }, (_, i) => `开关${i + 1}`))];
  }
  getFanNames(): string[] {
    return [...(this.fanNames ?? Array.from({ length: 4 }, (_, i) => `风扇${i + 1}`))];
  }
  /**
   * The fallback past the end uses another word than the defaults: with nothing stored, index 9
   * gives "开关10" but index 10 gives "继电器11".
   */
  getRelayName(_id: string, index: number): string {
    return this.getRelayNames()[index] ?? `继电器${index + 1}`;
  }
  /**
   * Here both words agree: with only "排风" stored, index 2 gives "风扇3".
   */
  getFanName(_id: string, index: number): string {
    return this.getFanNames()[index] ?? `风扇${index + 1}`;
  }
  /**
   * Adds up the calls of all three updates, so 0 shows that nothing was sent by any of them.
   */
  get sent(): number {
    return (
      this.renameDevice.mock.calls.length +
      this.updateRelayNames.mock.calls.length +
      this.updateFanNames.mock.calls.length
    );
  }
}

/**
 * The page has no part in the tests; rendering it supplies the app's messenger and the place where
 * messages are shown.
 */
function setUp() {
  const registry = new FakeRegistry();
  const { app } = renderPage(<div>页面</div>);
  return { registry, messenger: app.messenger };
}

/**
 * The name goes into a copy of `device`, so the shared constant stays as it is for other tests.
 */
function openDevice(name = device.name) {
  const { registry, messenger } = setUp();
  act(() => showRenameDeviceDialog({ device: { ...device, name }, registry, messenger }));
  return { registry, messenger };
}

/**
 * Found by its placeholder, which the device and component dialogs share, so the same helper
 * serves both.
 */
const field = () => screen.getByPlaceholderText('请输入1-4个字符的名称') as HTMLInputElement;
const counter = () => screen.getByTestId('name-counter');
const note = () => screen.getByTestId('name-note');
const message = () => screen.queryByTestId('message');
/**
 * Replaces the whole value in one event, as a paste does, rather than key by key.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const clearButton = () => document.querySelector('.adm-input-clear');

/**
 * Waits, because the kit takes a closed dialog out of the document some time after the tap.
 */
async function dialogGone() {
  await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
}

describe('the rename dialogs', () => {
  afterEach(async () => {
    await closeAllDialogs();
    // The window is shared by the tests of this file, so a width set by one is put back to jsdom's
    // default.
    window.innerWidth = 1024;
  });

  it('opens the device dialog with its name filled in, and focuses the field a moment later', async () => {
    // The focus is set by a timer. With the clock faked, the field can be seen unfocused at first
    // and focused once 100 ms have passed.
    vi.useFakeTimers();
    try {
      openDevice();
      expect(screen.getByRole('heading').textContent).toBe('重命名设备');
      expect(screen.getByLabelText('设备名称')).toBe(field());
      expect(field().value).toBe('客厅');
      expect(counter().textContent).toBe('2/4');
      expect(counter().style.color).toBe('rgb(46, 125, 50)');
      expect(note().textContent).toBe('');
      expect(clearButton()).not.toBeNull();
      expect(screen.queryByTestId('rename-info')).toBeNull();
      expect(screen.getByText('取消')).toBeTruthy();
      expect(screen.getByText('确定')).toBeTruthy();
      expect(document.activeElement).not.toBe(field());
      act(() => vi.advanceTimersByTime(100));
      expect(document.activeElement).toBe(field());
    } finally {
      vi.useRealTimers();
    }
  });

  // The index counts from zero and the words from one: index 2 is "继电器3" with the default name
  // "开关3", and index 0 is "风扇1", whose stored name "排风" is shown.
  it.each([
    ['relay', 2, ['重命名继电器3', '继电器名称', '设备: 客厅', '继电器: 3', '开关3']],
    ['fan', 0, ['重命名风扇1', '风扇名称', '设备: 客厅', '风扇: 1', '排风']],
  ] as const)('opens the %s dialog with its own words and information', (kind, index, words) => {
    const { registry, messenger } = setUp();
    registry.fanNames = ['排风', '风扇2'];
    act(() => showComponentRenameDialog({ device, index, kind, registry, messenger }));
    const [title, label, deviceLine, componentLine, current] = words;
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByLabelText(label)).toBe(field());
    const info = screen.getByTestId('rename-info');
    // The two lines are separate elements, so their texts join without a space between them.
    expect(info.textContent).toBe(`${deviceLine}${componentLine}`);
    expect(info.querySelector(`[data-testid="${kind}-symbol"] svg`)).not.toBeNull();
    expect(field().value).toBe(current);
  });

  it('keeps four of six pasted characters, and counts and notes as the text changes', () => {
    openDevice();
    type('一二三四五六');
    expect(field().value).toBe('一二三四');
    expect(counter().textContent).toBe('4/4');
    fireEvent.click(clearButton() as Element);
    expect(field().value).toBe('');
    expect(counter().textContent).toBe('0/4');
    expect(counter().style.color).toBe('rgb(239, 108, 0)');
    expect(note().textContent).toBe('名称不能为空');
    expect(note().style.color).toBe('rgb(239, 108, 0)');
    expect(clearButton()).toBeNull();
    // Spaces count as characters while typing: two give 2/4 in green and no note. Only pressing
    // "确定" treats such a name as empty, as the next test shows.
    type('  ');
    expect(counter().textContent).toBe('2/4');
    expect(counter().style.color).toBe('rgb(46, 125, 50)');
    expect(note().textContent).toBe('');
  });

  it('lets "确定" complain about a blank name and stay open', () => {
    const { registry } = openDevice();
    type('  ');
    fireEvent.click(screen.getByText('确定'));
    expect(message()?.textContent).toBe('设备名称不能为空');
    expect(message()?.dataset.tone).toBe('error');
    expect(field()).toBeTruthy();
    // The error leaves the dialog open for another try, and nothing has gone to the registry.
    expect(registry.sent).toBe(0);
  });

  // The limit cuts what is typed, not the name the dialog opens with. Five characters therefore
  // show as 5/4 and are refused, while the next edit, six characters long, is cut to the first
  // four.
  it('opens a stored name of five code points uncut, and complains about it until edited', () => {
    const { registry } = openDevice('客厅空调机');
    expect(field().value).toBe('客厅空调机');
    expect(counter().textContent).toBe('5/4');
    expect(counter().style.color).toBe('rgb(211, 47, 47)');
    fireEvent.click(screen.getByText('确定'));
    expect(message()?.textContent).toBe('设备名称最多为4个字符，当前5个');
    expect(message()?.dataset.tone).toBe('error');
    expect(registry.sent).toBe(0);
    type('客厅空调机X');
    expect(field().value).toBe('客厅空调');
  });

  it('complains in the component words about a name that is too long', () => {
    const { registry, messenger } = setUp();
    // One sign to the eye but five code points: three people and the two joiners between them. Its
    // length in UTF-16 units would be eight, so the 5/4 below shows that code points are counted.
    registry.relayNames = ['👨‍👩‍👧'];
    act(() => showComponentRenameDialog({ device, index: 0, kind: 'relay', registry, messenger }));
    expect(counter().textContent).toBe('5/4');
    fireEvent.click(screen.getByText('确定'));
    expect(message()?.textContent).toBe('名称最多为4个字符，当前5个');
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    ['the close button', () => fireEvent.click(screen.getByLabelText('关闭'))],
    ['"确定" on the unchanged name', () => fireEvent.click(screen.getByText('确定'))],
    [
      '"确定" on the name with spaces added',
      () => {
        type(' 客厅 ');
        fireEvent.click(screen.getByText('确定'));
      },
    ],
  ])('closes with no change on %s', async (_, close) => {
    const { registry } = openDevice();
    // Edited and then set back, so when `close` runs the field holds the original name again. What
    // counts is the final text, not whether it was ever touched. The last row adds a space on each
    // side, which is trimmed before the comparison.
    type('新名');
    type('客厅');
    close();
    await dialogGone();
    expect(registry.sent).toBe(0);
    expect(message()).toBeNull();
  });

  it('closes with no change on a tap outside', async () => {
    // with motion off the kit never starts the mask's fade, so the mask is never drawn: this
    // one test lets it move in
    Globals.assign({ skipAnimation: false });
    try {
      const { registry } = openDevice();
      type('新名');
      // Throwing makes `waitFor` try again until the mask has been drawn.
      const mask = await waitFor(() => {
        const found = document.querySelector('.adm-mask');
        if (!found) throw new Error('no mask yet');
        return found;
      });
      fireEvent.click(mask);
      await dialogGone();
      expect(registry.sent).toBe(0);
      expect(message()).toBeNull();
    } finally {
      // The setting is global to the animation library, so motion is turned off again even when
      // this test fails; later tests count on it.
      Globals.assign({ skipAnimation: true });
    }
  });

  it('closes, renames the device to the trimmed name and reports its progress and success', async () => {
    const { registry } = openDevice();
    let finish: (done: boolean) => void = () => {};
    // Leaves the rename pending until `finish` is called, so the progress message can be read
    // before the success message takes its place.
    registry.answer = () => new Promise((resolve) => (finish = resolve));
    type(' 卧室 ');
    fireEvent.click(screen.getByText('确定'));
    await dialogGone();
    // The four characters typed fit the limit, and the registry gets the two left after trimming.
    // The progress message speaks of the old name, the success message of the new one.
    expect(registry.renameDevice).toHaveBeenCalledWith('DEV-0001', '卧室');
    expect(message()?.textContent).toBe('正在重命名设备 客厅...');
    expect(message()?.dataset.tone).toBe('neutral');
    await act(async () => finish(true));
    expect(message()?.textContent).toBe('设备已重命名为 卧室');
    expect(message()?.dataset.tone).toBe('success');
  });

  // An answer of false and a rejected promise both end in an error message, each with its own
  // words.
  it.each([
    ['refuses', () => Promise.resolve(false), '重命名失败，请检查网络后重试'],
    ['fails', () => Promise.reject(new Error('offline')), '重命名设备时发生错误'],
  ])('reports a registry that %s to rename the device', async (_, answer, text) => {
    const { registry } = openDevice();
    registry.answer = answer;
    type('🌡🌡');
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(message()?.textContent).toBe(text));
    expect(message()?.dataset.tone).toBe('error');
    expect(registry.renameDevice).toHaveBeenCalledWith('DEV-0001', '🌡🌡');
  });

  it('renames relay 3 of a unit without stored names by sending the ten defaults with the third replaced', async () => {
    const { registry, messenger } = setUp();
    act(() => showComponentRenameDialog({ device, index: 2, kind: 'relay', registry, messenger }));
    type('灯光');
    fireEvent.click(screen.getByText('确定'));
    await dialogGone();
    // The registry takes the whole list and not a single name, so the other nine must be sent as
    // they were. Index 2 is replaced, and the seven after it run from "开关4" to "开关10".
    expect(registry.updateRelayNames).toHaveBeenCalledWith('DEV-0001', [
      '开关1',
      '开关2',
      '灯光',
      ...Array.from({ length: 7 }, (_, i) => `开关${i + 4}`),
    ]);
    await waitFor(() => expect(message()?.textContent).toBe('继电器3已重命名为 灯光'));
    expect(message()?.dataset.tone).toBe('success');
  });

  it('renames a fan past the end of a short stored list, filling it with fan names', async () => {
    const { registry, messenger } = setUp();
    // One name is stored and index 2 is renamed, so index 1 has to be filled in, with "风扇2". The
    // list sent ends at the renamed fan: three names, not the four of the defaults.
    registry.fanNames = ['排风'];
    act(() => showComponentRenameDialog({ device, index: 2, kind: 'fan', registry, messenger }));
    type('循环');
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(message()?.textContent).toBe('风扇3已重命名为 循环'));
    expect(registry.updateFanNames).toHaveBeenCalledWith('DEV-0001', ['排风', '风扇2', '循环']);
    expect(registry.updateRelayNames).not.toHaveBeenCalled();
  });

  it.each([
    [320, '12px'],
    [390, '13px'],
  ])('draws the counter of a screen %i px wide at %s', (width, size) => {
    // Set before the dialog opens, so that its first drawing already uses this width.
    window.innerWidth = width;
    openDevice();
    expect(counter().parentElement?.style.fontSize).toBe(size);
  });
});

/** The browser's visual viewport, which the on-screen keyboard shrinks. */
class FakeVisualViewport extends EventTarget {
  /**
   * As tall as the `innerHeight` the suite sets, so at the start no height is missing and no
   * keyboard is assumed.
   */
  height = 800;
  scale = 1;
  /**
   * The scale falls back to 1, so a call without it also ends an earlier zoom. The event is sent
   * inside `act`, so the dialog has redrawn by the time this returns.
   */
  resize(height: number, scale = 1) {
    this.height = height;
    this.scale = scale;
    act(() => {
      this.dispatchEvent(new Event('resize'));
    });
  }
}

describe('the rename dialogs and the on-screen keyboard', () => {
  let viewport: FakeVisualViewport;
  beforeEach(() => {
    viewport = new FakeVisualViewport();
    // Configurable, or the property could not be deleted again after the test.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    window.innerHeight = 800;
  });
  afterEach(async () => {
    // The dialogs close while the fake viewport is still in place, as they have a listener on it
    // to take off.
    await closeAllDialogs();
    Reflect.deleteProperty(window, 'visualViewport');
    window.innerWidth = 1024;
  });

  const bottomSpace = () => screen.getByTestId('rename-form').style.paddingBottom;

  it.each([
    ['a regular screen', 390, '20px'],
    ['a narrow screen', 340, '10px'],
  ])('gives the content extra space at its bottom while the keyboard is open, on %s', (_, width, space) => {
    window.innerWidth = width;
    openDevice();
    expect(bottomSpace()).toBe('0px');
    // Of 800px, 420 are left: the missing 380 count as a keyboard. In the steps below, 400 at
    // scale 2 still stands for the full 800, and 740 lacks only 60, which is too little for one.
    viewport.resize(420);
    expect(bottomSpace()).toBe(space);
    // zoomed in, the visual viewport is small too, but no keyboard takes the room
    viewport.resize(400, 2);
    expect(bottomSpace()).toBe('0px');
    // the browser's bars coming and going are no keyboard either
    viewport.resize(740);
    expect(bottomSpace()).toBe('0px');
  });

  it('opens with the space when the keyboard is already up, and stops following it once closed', async () => {
    // The keyboard is up before the dialog opens and no event follows, so the dialog has to read
    // the height when it is first drawn.
    viewport.resize(400);
    // The spies go in before the dialog opens, so they record the listener it adds.
    const removed = vi.spyOn(viewport, 'removeEventListener');
    const added = vi.spyOn(viewport, 'addEventListener');
    openDevice();
    expect(bottomSpace()).toBe('20px');
    fireEvent.click(screen.getByText('取消'));
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
    expect(added.mock.calls.map(([name]) => name)).toEqual(['resize']);
    // Compares the whole argument lists: `removeEventListener` has no effect unless it is given
    // the very function that was added.
    expect(removed.mock.calls).toEqual(added.mock.calls);
  });
});
