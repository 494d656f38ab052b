import { type Account, type BackendState, DEMO_ACCOUNT } from '../state';

/** The mobile number the demo account signs in with on the phone sign-in screen. */
export const DEMO_PHONE = process.env.SHUOYUN_DEMO_PHONE ?? '13800138000';

/** Which account each mobile number belongs to. */
export class PhoneDirectory {
  private readonly owners = new Map<string, number>();

  bind(phone: string, accountId: number): void {
    this.owners.set(phone, accountId);
  }

  accountOf(state: BackendState, phone: string): Account | undefined {
    const id = this.owners.get(phone);
    return id === undefined ? undefined : state.account(id);
  }
}

const directories = new WeakMap<BackendState, PhoneDirectory>();

/** The phone numbers of one running stand-in; the demo account has one from the start. */
export function phoneDirectory(state: BackendState): PhoneDirectory {
  let directory = directories.get(state);
  if (!directory) {
    directory = new PhoneDirectory();
    const demo = state.findAccount(DEMO_ACCOUNT.username);
    if (demo) directory.bind(DEMO_PHONE, demo.id);
    directories.set(state, directory);
  }
  return directory;
}
