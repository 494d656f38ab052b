import { ChangeNotifier } from './change-notifier';
import { PALETTE } from './palette';

/** The look of a transient message: green success, red failure, orange warning, or neutral. */
export type MessageTone = 'success' | 'error' | 'warning' | 'neutral';

export const MESSAGE_COLORS: Record<MessageTone, string> = {
  success: PALETTE.forestGreen,
  error: PALETTE.crimson,
  warning: PALETTE.burntOrange,
  neutral: PALETTE.grey32,
};

/** A picture in front of a message's text: `progress` is the turning ring of work under way. */
export type MessageIcon = 'progress';

/** How long a message stays when its caller names no duration. */
export const DEFAULT_MESSAGE_MS = 4_000;
export const DEFAULT_TITLED_MESSAGE_MS = 5_000;

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly icon?: MessageIcon;
}

export interface TitledMessage {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly durationMs: number;
}

export interface ShowOptions {
  tone?: MessageTone;
  durationMs?: number;
  icon?: MessageIcon;
}

/**
 * The app's transient messages, shown by one host above every route, so no screen is needed
 * to show one. Messages at the bottom show one at a time: a new one takes the place of the
 * one shown. Titled messages show at the top, likewise one at a time.
 */
export class Messenger extends ChangeNotifier {
  private nextId = 1;
  private bottomMessage: TransientMessage | null = null;
  private topMessage: TitledMessage | null = null;
  private bottomTimer: ReturnType<typeof setTimeout> | undefined;
  private topTimer: ReturnType<typeof setTimeout> | undefined;

  get current(): TransientMessage | null {
    return this.bottomMessage;
  }

  get currentTitled(): TitledMessage | null {
    return this.topMessage;
  }

  show(text: string, options: ShowOptions = {}): TransientMessage {
    const message: TransientMessage = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'neutral',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      ...(options.icon === undefined ? {} : { icon: options.icon }),
    };
    clearTimeout(this.bottomTimer);
    this.bottomMessage = message;
    this.bottomTimer = setTimeout(() => this.hide(message.id), message.durationMs);
    this.notifyListeners();
    return message;
  }

  success(text: string, durationMs?: number): TransientMessage {
    return this.show(text, { tone: 'success', ...(durationMs === undefined ? {} : { durationMs }) });
  }

  error(text: string, durationMs?: number): TransientMessage {
    return this.show(text, { tone: 'error', ...(durationMs === undefined ? {} : { durationMs }) });
  }

  warning(text: string, durationMs?: number): TransientMessage {
    return this.show(text, { tone: 'warning', ...(durationMs === undefined ? {} : { durationMs }) });
  }

  showTitled(title: string, text: string, durationMs = DEFAULT_TITLED_MESSAGE_MS): TitledMessage {
    const message: TitledMessage = { id: this.nextId++, title, text, durationMs };
    clearTimeout(this.topTimer);
    this.topMessage = message;
    this.topTimer = setTimeout(() => this.hideTitled(message.id), durationMs);
    this.notifyListeners();
    return message;
  }

  /** Hides the bottom message with this id, when it is still the one shown. */
  hide(id: number): void {
    if (this.bottomMessage?.id !== id) return;
    clearTimeout(this.bottomTimer);
    this.bottomMessage = null;
    this.notifyListeners();
  }

  hideTitled(id: number): void {
    if (this.topMessage?.id !== id) return;
    clearTimeout(this.topTimer);
    this.topMessage = null;
    this.notifyListeners();
  }

  /** Hides everything at once (for tests and teardown). */
  clear(): void {
    clearTimeout(this.bottomTimer);
    clearTimeout(this.topTimer);
    this.bottomMessage = null;
    this.topMessage = null;
    this.notifyListeners();
  }
}
