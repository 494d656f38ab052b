import { debugLog, errorText } from '../../kit/debug-log';
import type { HttpClient, HttpFacility } from './http';

/**
 * The one HTTP client of every backend call, made on first use and kept as long as its
 * owner (the composition root) lives. When the secure client cannot be made, the plain one
 * takes its place for good: the app still reaches a backend whose certificate the platform
 * trusts.
 */
export class SecureHttpClient {
  private client: Promise<HttpClient> | undefined;

  constructor(private readonly http: HttpFacility) {}

  getClient(): Promise<HttpClient> {
    // the promise is kept, so calls that overlap the first one share its client
    this.client ??= this.build();
    return this.client;
  }

  private async build(): Promise<HttpClient> {
    try {
      const client = await this.http.createSecureClient();
      debugLog('✅ 安全HTTP客户端已创建');
      return client;
    } catch (error) {
      debugLog(`❌ 创建安全HTTP客户端失败，改用默认客户端: ${errorText(error)}`);
      return this.http.createPlainClient();
    }
  }
}
