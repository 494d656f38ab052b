/*
 * Drives BrowserWakeLock with a fake document and a fake wake lock API, so that hiding the page,
 * losing the lock and late grants happen on demand. The tests follow two things: how often a lock
 * is requested, and whether each granted lock is given back. A visibility change starts an acquire
 * that nobody awaits, so the tests settle before counting requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserWakeLock, type WakeLockApi } from './browser-wake-lock';

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  change(state: DocumentVisibilityState) {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Keeps each granted sentinel in order of request, so a test can mark one as released or check its
 * release call.
 */
function fakeApi() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true;
        }),
      };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  return { api, sentinels };
}

/**
 * A zero timeout fires after the pending promise callbacks, which lets the unawaited acquire
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserWakeLock', () => {
  it('holds the lock while wanted and asks again when the page comes back, not after switching off', async () => {
    const { api, sentinels } = fakeApi();
    const doc = new FakeDocument();
    const lock = new BrowserWakeLock(api, doc as unknown as Document);
    await lock.enable();
    expect(api.request).toHaveBeenCalledTimes(1);

    // the browser drops the lock when the page hides
    doc.change('hidden');
    // The fake never drops a lock by itself. Without this, acquire would see a held sentinel and
    // skip the second request.
    (sentinels[0] as { released: boolean }).released = true;
    doc.change('visible');
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);

    await lock.disable();
    expect(sentinels[1]?.release).toHaveBeenCalledOnce();
    // The listener went away with disable, so this round trip leaves the count at 2.
    doc.change('hidden');
    doc.change('visible');
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
    expect(lock.wanted).toBe(false);
  });

  it('does not ask twice while a lock is held', async () => {
    const { api } = fakeApi();
    const doc = new FakeDocument();
    const lock = new BrowserWakeLock(api, doc as unknown as Document);
    await lock.enable();
    doc.change('visible');
    await settle();
    expect(api.request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses the lock', { request: () => Promise.reject(new Error('NotAllowedError')) }],
    ['has no Screen Wake Lock API', undefined],
  ])('switches on and off without failing when the browser %s', async (_case, api) => {
    const lock = new BrowserWakeLock(
      api as WakeLockApi | undefined,
      new FakeDocument() as unknown as Document,
    );
    await expect(lock.enable()).resolves.toBeUndefined();
    // The wish stands although no lock was obtained.
    expect(lock.wanted).toBe(true);
    await expect(lock.disable()).resolves.toBeUndefined();
  });

  it('gives back a lock granted after it was switched off', async () => {
    let grant: (sentinel: { released: boolean; release: () => Promise<void> }) => void = () => undefined;
    const release = vi.fn(async () => undefined);
    const api: WakeLockApi = { request: () => new Promise((resolve) => (grant = resolve)) };
    const lock = new BrowserWakeLock(api, new FakeDocument() as unknown as Document);
    // Not awaited: enable stays pending inside request until grant is called. The disable that
    // follows therefore finds no sentinel, and acquire has to release the late one itself.
    const enabling = lock.enable();
    await lock.disable();
    grant({ released: false, release });
    await enabling;
    expect(release).toHaveBeenCalledOnce();
  });
});
