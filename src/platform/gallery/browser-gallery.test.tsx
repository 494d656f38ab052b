/*
 * Plays the part of the browser's file picker: the input's click is stubbed so that no picker
 * opens, and the tests send the change, cancel or focus events themselves. Fake timers let the
 * wait after a returned focus pass at once. Each pick is started without awaiting it, then an
 * event settles it and the answer is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserGallery, CANCEL_GRACE_MS } from './browser-gallery';

/** The file input the pick put in the page, with the picker it would open held back. */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function choose(input: HTMLInputElement, file: File): void {
  // An own property on this input hides the built-in files list, which a script cannot fill with a
  // plain array.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserGallery', () => {
  const photo = new File(['png'], 'unit.png', { type: 'image/png' });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });
  afterEach(() => {
    // Undone after each test, so the stubbed click and the faked clock do not reach the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens a picker for one image and answers the file chosen, leaving no input behind', async () => {
    const picking = new BrowserGallery().pickOne();
    // Found without awaiting anything, because pickOne adds the input before it returns its
    // promise.
    const input = pickerInput();
    expect(input).toMatchObject({ accept: 'image/*', multiple: false, hidden: true });
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledOnce();
    choose(input, photo);
    expect(await picking).toBe(photo);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ['the picker reports a cancel', () => pickerInput().dispatchEvent(new Event('cancel'))],
    [
      'the page only gets its focus back',
      () => {
        window.dispatchEvent(new Event('focus'));
        // The focus event alone settles nothing; the pick ends when the full 1000 ms have passed.
        vi.advanceTimersByTime(CANCEL_GRACE_MS);
      },
    ],
  ])('answers nothing when %s', async (_case, cancel) => {
    const picking = new BrowserGallery().pickOne();
    cancel();
    expect(await picking).toBeUndefined();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('still takes a file reported shortly after the focus came back', async () => {
    const picking = new BrowserGallery().pickOne();
    window.dispatchEvent(new Event('focus'));
    // One millisecond short of the limit, at 999 ms, the pick is still open and its input still in
    // the page.
    vi.advanceTimersByTime(CANCEL_GRACE_MS - 1);
    choose(pickerInput(), photo);
    expect(await picking).toBe(photo);
    // The grace timer has been cleared and not merely outrun by the file.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers nothing for a change that brings no file', async () => {
    const picking = new BrowserGallery().pickOne();
    // No file was set on the input, so there is no first entry and the answer is undefined, as for
    // a cancel.
    pickerInput().dispatchEvent(new Event('change'));
    expect(await picking).toBeUndefined();
  });
});
