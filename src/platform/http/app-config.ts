import { requiredSetting, setting } from '../settings';

export const API_PORT = 8443;
export const API_PATH = '/api';

/**
 * The backend's addresses. Production speaks https to the API host (the setting API_HOST)
 * on port 8443 under "/api". The setting API_BASE_URL replaces the whole base address, for
 * the local stack (the dev server's own "/api") and for tests against a local stand-in.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's stateless services are classes of static operations
export class AppConfig {
  static get apiUrl(): string {
    const base = setting('API_BASE_URL');
    if (base !== undefined) return base.replace(/\/+$/, '');
    return `${AppConfig.defaultRoot()}${API_PATH}`;
  }

  /** The server root outside "/api", where only the privacy policy page lives. */
  static get apiRoot(): string {
    const base = setting('API_BASE_URL');
    if (base !== undefined) {
      const trimmed = base.replace(/\/+$/, '');
      return trimmed.endsWith(API_PATH) ? trimmed.slice(0, -API_PATH.length) : trimmed;
    }
    return AppConfig.defaultRoot();
  }

  private static defaultRoot(): string {
    return `https://${requiredSetting('API_HOST')}:${API_PORT}`;
  }
}
