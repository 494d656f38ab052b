/*
 * Runs the list controller on stubbed dependencies and checks that the scan button reaches the add
 * flow and that disposing the tab disposes the flow too.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceListController, type DeviceListDeps } from './device-list-controller';

function tab() {
  // This scan rejects: the controller has to swallow the error, as an unhandled rejection would
  // fail the run.
  const flow = { scan: vi.fn(() => Promise.reject(new Error('scanner gone'))), dispose: vi.fn() };
  const deps: DeviceListDeps = {
    links: { registry: () => undefined, session: () => undefined, registerNextController: vi.fn() },
    notices: { show: vi.fn(), success: vi.fn(), error: vi.fn() },
    dialogs: {
      showNotEnabled: vi.fn(async () => {}),
      confirmDelete: vi.fn(async () => false),
      rename: vi.fn(),
    },
    navigation: { openConfiguration: vi.fn() },
    addFlow: flow,
  };
  return { controller: new DeviceListController(deps), flow };
}

describe('the scan button of the device list', () => {
  it('starts the add flow, and ends its timed steps with the tab', async () => {
    const { controller, flow } = tab();
    controller.attach();
    controller.scan();
    await Promise.resolve();
    expect(flow.scan).toHaveBeenCalledOnce();
    expect(flow.dispose).not.toHaveBeenCalled();
    // Also clears the readiness interval that attach started.
    controller.dispose();
    expect(flow.dispose).toHaveBeenCalledOnce();
  });
});
