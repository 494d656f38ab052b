import { debugLog, errorText } from '../../kit/debug-log';
import { platform } from '../platform';
import type { HttpClient } from './http';

/**
 * The one HTTP client of every backend call, made on first use and kept for the process.
 * When the secure client cannot be made, the plain one takes its place for good: the app
 * still reaches a backend whose certificate the platform trusts.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's stateless services are classes of static operations
export class SecureHttpClient {
  private static client: Promise<HttpClient> | undefined;

  static getClient(): Promise<HttpClient> {
    // the promise is kept, so calls that overlap the first one share its client
    SecureHttpClient.client ??= SecureHttpClient.build();
    return SecureHttpClient.client;
  }

  private static async build(): Promise<HttpClient> {
    const http = platform().http;
    try {
      const client = await http.createSecureClient();
      debugLog('✅ 安全HTTP客户端已创建');
      return client;
    } catch (error) {
      debugLog(`❌ 创建安全HTTP客户端失败，改用默认客户端: ${errorText(error)}`);
      return http.createPlainClient();
    }
  }

  /** Forgets the client, for tests that install another platform. */
  static reset(): void {
    SecureHttpClient.client = undefined;
  }
}
