import { ChangeNotifier } from '../kit/change-notifier';
import type { ShowOptions } from '../kit/messenger';
import type { DeviceProvider } from '../link/device-provider';

export const HOME_TAB = 0;
export const DEVICES_TAB = 1;
export const SETTINGS_TAB = 2;

export const OFFLINE_HOME_MESSAGE = '设备不在线，无法切换到主页';

/** The selected tab of the shell: 0 dashboard, 1 device list, 2 settings. */
export class NavigationController extends ChangeNotifier {
  private index = HOME_TAB;

  constructor(private readonly notices: { show(text: string, options: ShowOptions): unknown }) {
    super();
  }

  get selectedIndex(): number {
    return this.index;
  }

  /** Writing always notifies, also when the value stays the same. */
  set selectedIndex(value: number) {
    this.index = value;
    this.notifyListeners();
  }

  /**
   * A tap on a tab. The dashboard opens only while the current device is online; otherwise
   * the user is told so and the selection stays.
   */
  selectTab(index: number, devices: DeviceProvider): void {
    if (index === HOME_TAB && !devices.currentDevice?.isOnline) {
      this.notices.show(OFFLINE_HOME_MESSAGE, { durationMs: 2_000 });
      return;
    }
    this.selectedIndex = index;
  }

  /** Opens the settings tab, notifying only when it was not already selected. */
  showSettingsTab(): void {
    if (this.index !== SETTINGS_TAB) this.selectedIndex = SETTINGS_TAB;
  }
}
