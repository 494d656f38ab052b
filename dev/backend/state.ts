import { randomBytes } from 'node:crypto';

export interface Account {
  id: number;
  username: string;
  email: string;
  password: string;
  biometricEnabled: boolean;
}

/** A signed-in phone: the token it was given and the installation id it signed in with. */
export interface Session {
  token: string;
  accountId: number;
  deviceId: string;
  lastSeen: number;
}

/** The account every fresh stand-in holds, for trying the app by hand. */
export const DEMO_ACCOUNT = {
  username: process.env.SHUOYUN_DEMO_USERNAME ?? 'demo',
  email: 'demo@shuoyun.local',
  password: process.env.SHUOYUN_DEMO_PASSWORD ?? 'demo1234',
} as const;

/** What the stand-in keeps in memory: accounts and the sessions of their phones. */
export class BackendState {
  readonly accounts: Account[] = [];
  /** Sessions by token; a session that ended is gone, and so its token is refused. */
  readonly sessions = new Map<string, Session>();
  private nextId = 1;

  constructor() {
    this.addAccount(DEMO_ACCOUNT);
  }

  addAccount(fields: { username: string; email: string; password: string }): Account {
    const account: Account = { id: this.nextId++, biometricEnabled: false, ...fields };
    this.accounts.push(account);
    return account;
  }

  /** The account signed in as user name or e-mail. */
  findAccount(login: string): Account | undefined {
    return this.accounts.find((account) => account.username === login || account.email === login);
  }

  account(id: number): Account | undefined {
    return this.accounts.find((account) => account.id === id);
  }

  /** The account goes with every session of its phones. */
  removeAccount(id: number): void {
    for (const session of this.sessionsOf(id)) this.sessions.delete(session.token);
    const index = this.accounts.findIndex((account) => account.id === id);
    if (index >= 0) this.accounts.splice(index, 1);
  }

  sessionsOf(accountId: number): Session[] {
    return [...this.sessions.values()].filter((session) => session.accountId === accountId);
  }

  /** Opens a session for the phone; an earlier one of the same phone ends. */
  openSession(account: Account, deviceId: string): Session {
    for (const session of this.sessionsOf(account.id)) {
      if (session.deviceId === deviceId) this.sessions.delete(session.token);
    }
    const session: Session = {
      token: randomBytes(24).toString('hex'),
      accountId: account.id,
      deviceId,
      lastSeen: Date.now(),
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** Ends every session of the account except those of the given phone. */
  endOtherSessions(accountId: number, keepDeviceId: string): number {
    let ended = 0;
    for (const session of this.sessionsOf(accountId)) {
      if (session.deviceId !== keepDeviceId) {
        this.sessions.delete(session.token);
        ended += 1;
      }
    }
    return ended;
  }

  /** The user object of sign-in and registration replies. */
  userReply(account: Account, token: string): Record<string, unknown> {
    return { id: account.id, username: account.username, email: account.email, token };
  }
}
