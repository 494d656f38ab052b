import { ChangeNotifier } from '../kit/change-notifier';
import type { DeviceProvider } from '../link/device-provider';

/** The signed-in user as the app keeps it. */
export interface UserData {
  readonly name: string;
  readonly token?: string;
}

/**
 * The one signed-in-user holder. For now it knows no stored user, so the app starts signed
 * out; the account calls come with the backend client.
 */
export class UserProvider extends ChangeNotifier {
  deviceProvider: DeviceProvider | undefined;
  private user: UserData | undefined;

  /** The stored user, or undefined when nobody is signed in. */
  async getUser(): Promise<UserData | undefined> {
    return this.user;
  }
}
