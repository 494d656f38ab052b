/*
 * Checks the two exclusive paths of the scan button: the scanner route when no add flow is
 * supplied, the flow's own scan when one is. The controller runs on mocks, without any UI.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceListController, type DeviceListDeps, type ListAddFlow } from './device-list-controller';

/**
 * The addFlow key is left out altogether when no flow is given, not set to undefined.
 */
function tab(addFlow?: ListAddFlow) {
  const deps: DeviceListDeps = {
    links: { registry: () => undefined, session: () => undefined, registerNextController: vi.fn() },
    notices: { show: vi.fn(), success: vi.fn(), error: vi.fn() },
    dialogs: {
      showNotEnabled: vi.fn(async () => {}),
      confirmDelete: vi.fn(async () => false),
      rename: vi.fn(),
    },
    navigation: { openScanner: vi.fn(), openConfiguration: vi.fn() },
    ...(addFlow ? { addFlow } : {}),
  };
  return { controller: new DeviceListController(deps), deps };
}

describe('the scan button of the device list', () => {
  it('only opens the scanner route while the tab has no add flow', () => {
    const { controller, deps } = tab();
    controller.scan();
    expect(deps.navigation.openScanner).toHaveBeenCalledOnce();
  });

  it('starts the add flow instead, and ends its timed steps with the tab', async () => {
    // The scan rejects on purpose: the controller has to absorb the failure, since Vitest reports
    // an unhandled rejection as an error.
    const flow = { scan: vi.fn(() => Promise.reject(new Error('scanner gone'))), dispose: vi.fn() };
    const { controller, deps } = tab(flow);
    controller.attach();
    controller.scan();
    await Promise.resolve();
    expect(flow.scan).toHaveBeenCalledOnce();
    expect(deps.navigation.openScanner).not.toHaveBeenCalled();
    expect(flow.dispose).not.toHaveBeenCalled();
    // Disposing the controller must reach the flow, exactly once and not earlier.
    controller.dispose();
    expect(flow.dispose).toHaveBeenCalledOnce();
  });
});
