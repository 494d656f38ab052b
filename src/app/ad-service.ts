import { platform } from '../platform/platform';

export const LAST_APP_CLOSE_TIME_KEY = 'last_app_close_time';

/** The splash advertisement's bookkeeping. */
export class AdService {
  private static current: AdService | undefined;

  static get instance(): AdService {
    AdService.current ??= new AdService();
    return AdService.current;
  }

  /** Notes when the app left the front, for the next splash advertisement. */
  async recordAppClose(): Promise<void> {
    await platform().preferences.setInt(LAST_APP_CLOSE_TIME_KEY, Date.now());
  }
}
