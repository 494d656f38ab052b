/*
 * Drives the DeviceListController through a fake registry, session, dialogs and navigation,
 * without any UI. setup wires these together and counts listener calls as rebuilds. The session it
 * serves can be swapped during a test or made to throw, and a fake clock steps the readiness poll
 * and the hold of a refresh. Tests that attach the controller also dispose it, and some then check
 * that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../link/device';
import {
  DeviceListController,
  type DeviceListDeps,
  type ListRegistry,
  type ListSession,
  nameFontSize,
  READINESS_POLL_MS,
  REFRESH_HOLD_MS,
} from './device-list-controller';

const ID = 'DEV-0123456789AB';

/**
 * Holds one device, or none when empty is set. Selections are really written to the map, so
 * isDeviceSelected answers with what was set before; a device without an entry counts as
 * unselected.
 */
function fakeRegistry(online = true, empty = false): ListRegistry & { selected: Map<string, boolean> } {
  const devices = empty ? [] : [new Device(ID, '一号温室', 'multi', new Date(), online)];
  const selected = new Map<string, boolean>();
  return {
    devices,
    selected,
    isDeviceSelected: (id) => selected.get(id) ?? false,
    setDeviceSelection: vi.fn((id: string, value: boolean) => void selected.set(id, value)),
    queryAllDevicesStatusViaHeartbeat: vi.fn(),
    findDevice: (id) => devices.find((d) => d.id === id),
    removeDeviceWithSync: vi.fn(async () => true),
  };
}

/**
 * Without a session option the lookup finds none, while 'throws' makes the lookup itself fail.
 */
function setup(options: { session?: ListSession | 'throws'; registry?: ListRegistry } = {}) {
  // The lookup below closes over this variable, so setSession changes what the controller finds at
  // its next look.
  let session = options.session;
  const registry = options.registry ?? fakeRegistry();
  const deps: DeviceListDeps = {
    links: {
      registry: () => registry,
      session: () => {
        if (session === 'throws') throw new Error('locator gone');
        return session;
      },
      registerNextController: vi.fn(),
    },
    notices: { show: vi.fn(), success: vi.fn(), error: vi.fn() },
    dialogs: {
      showNotEnabled: vi.fn(async () => {}),
      confirmDelete: vi.fn(async () => true),
      rename: vi.fn(),
    },
    navigation: { openConfiguration: vi.fn() },
    addFlow: { scan: vi.fn(async () => {}), dispose: vi.fn() },
  };
  const controller = new DeviceListController(deps);
  const rebuilds = vi.fn();
  // Added before any attach, so the rebuild caused by the first check is counted too.
  controller.addListener(rebuilds);
  return {
    controller,
    deps,
    registry,
    rebuilds,
    setSession: (next: ListSession | 'throws' | undefined) => {
      session = next;
    },
  };
}

/**
 * The first flag is isInitializing, the second isConnected. Only false and true together count as
 * ready: a connected session that is still initializing does not.
 */
const session = (isInitializing: boolean, isConnected: boolean): ListSession => ({
  isInitializing,
  isConnected,
  publishMessage: vi.fn(async () => {}),
});

// Installed before a test builds its controller, so the poll and the hold run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('readiness of the broker session', () => {
  it.each([
    ['no controller', undefined, false, 'absent'],
    ['initializing', session(true, true), false, 'present'],
    ['connecting', session(false, false), false, 'present'],
    ['connected', session(false, true), true, 'present'],
    ['reading throws', 'throws' as const, false, 'failed'],
  ])('%s', (_, current, ready, kind) => {
    // not ready before the first look, whatever the session
    expect(setup({ session: session(false, true) }).controller.isMqttReady).toBe(false);
    const s = setup({ session: current });
    s.controller.attach();
    // the first check runs at once, not a poll later
    expect(s.controller.isMqttReady).toBe(ready);
    // Not ready has several causes, and the kind keeps them apart: no session is 'absent', a
    // lookup that threw is 'failed'.
    expect(s.controller.sessionStatus.kind).toBe(kind);
    s.controller.dispose();
  });

  it('follows the session every 500 ms and rebuilds only on a change', () => {
    const connecting = session(false, false);
    const { controller, rebuilds, setSession } = setup({ session: connecting });
    controller.attach();
    // Attaching accounts for one rebuild although readiness stays false; the four unchanged polls
    // that follow add none.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(READINESS_POLL_MS * 4);
    expect(rebuilds).toHaveBeenCalledTimes(1);

    setSession(session(false, true));
    // 499 ms is just short of the next poll, so the old answer still stands; one more millisecond
    // runs it.
    vi.advanceTimersByTime(READINESS_POLL_MS - 1);
    expect(controller.isMqttReady).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.isMqttReady).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(2);

    // A failing lookup must withdraw readiness, not leave the last good answer in place.
    setSession('throws');
    vi.advanceTimersByTime(READINESS_POLL_MS);
    expect(controller.isMqttReady).toBe(false);
    expect(rebuilds).toHaveBeenCalledTimes(3);

    controller.dispose();
    // The new session would count as ready, so a poll that outlived dispose would show up as true.
    setSession(session(false, true));
    vi.advanceTimersByTime(READINESS_POLL_MS * 4);
    expect(controller.isMqttReady).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('registers the next controller once per tab, and only when none is registered', () => {
    const none = setup();
    none.controller.attach();
    none.controller.dispose();
    // The same controller is attached a second time; the single call shows that its memory of
    // having registered outlasts dispose.
    none.controller.attach();
    expect(none.deps.links.registerNextController).toHaveBeenCalledTimes(1);
    none.controller.dispose();

    const present = setup({ session: session(false, true) });
    present.controller.attach();
    expect(present.deps.links.registerNextController).not.toHaveBeenCalled();
    present.controller.dispose();
  });
});

describe('the pull', () => {
  it('queries at once even with no devices, holds 500 ms, and only logs a failed query', async () => {
    const registry = fakeRegistry(true, true);
    // Throws synchronously, so the test also proves that a failed query neither rejects the
    // refresh nor shortens its hold.
    vi.mocked(registry.queryAllDevicesStatusViaHeartbeat).mockImplementation(() => {
      throw new Error('no session');
    });
    const { controller } = setup({ registry, session: session(false, true) });
    controller.attach();
    let done = false;
    const pull = controller.refresh().then(() => {
      done = true;
    });
    // Checked before any time passes: the query goes out within the call to refresh, not after the
    // hold.
    expect(registry.queryAllDevicesStatusViaHeartbeat).toHaveBeenCalledTimes(1);
    // The async variant also lets promise callbacks run, which the done flag depends on.
    await vi.advanceTimersByTimeAsync(REFRESH_HOLD_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pull;
    expect(done).toBe(true);
    controller.dispose();
  });

  it('ends a pull still held when the tab goes', async () => {
    const { controller } = setup({ session: session(false, true) });
    controller.attach();
    const pull = controller.refresh();
    // No time is advanced after this, so the refresh can resolve only because dispose settles it;
    // otherwise the await would hang.
    controller.dispose();
    await expect(pull).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the switch and the settings', () => {
  it('leaves an offline device unselected and unrenamed', () => {
    const registry = fakeRegistry(false);
    const { controller, deps } = setup({ registry });
    controller.setSelected(ID, true);
    controller.rename(ID);
    expect(registry.setDeviceSelection).not.toHaveBeenCalled();
    expect(deps.dialogs.rename).not.toHaveBeenCalled();
  });

  it('sends read_config without a device id and opens the configuration of a selected device', () => {
    const s = session(false, true);
    const { controller, registry, deps } = setup({ session: s });
    controller.setSelected(ID, true);
    // Opened first so that the check below shows openSettings closing the sheet.
    controller.openSheet(ID);
    controller.openSettings(ID);
    expect(controller.sheetDeviceId).toBeUndefined();
    expect(s.publishMessage).toHaveBeenCalledTimes(1);
    // The fallback covers the undefined that the type allows for a missing first call.
    const [text, options] = vi.mocked(s.publishMessage).mock.calls[0] ?? [];
    expect(JSON.parse(String(text))).toEqual({ device_id: ID, command: 'read_config' });
    // The id travels in the message body only; the publish options must not carry one.
    expect(options?.deviceId).toBeUndefined();
    expect(deps.navigation.openConfiguration).toHaveBeenCalledWith(ID);
    expect(registry.isDeviceSelected(ID)).toBe(true);
  });
});

describe('the size of a name', () => {
  // The size goes by code points: two give 16, three give 15, and the rows with four and five give
  // 14. Counted in UTF-16 units, the three rare characters would be six and wrongly get 14.
  it.each([
    ['温室', 16],
    ['一号棚', 15],
    // three code points, six UTF-16 units
    ['𠀀𠀁𠀂', 15],
    ['ABCD', 14],
    ['一号温室大', 14],
  ])('%s → %i px', (name, size) => {
    expect(nameFontSize(name)).toBe(size);
  });
});
