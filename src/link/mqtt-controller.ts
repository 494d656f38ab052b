import type { UserProvider } from '../account/user-provider';
import { debugLog, errorText } from '../kit/debug-log';
import type { ServiceHooks } from '../kit/locator';
import { Observable } from '../kit/observable';

/**
 * The owner of the app's one broker session. One controller exists at a time: the root view
 * registers the first, log-out closes and removes it.
 *
 * This first form keeps the registration, the start hook and the single-flight start; it
 * does not yet open a connection.
 */
export class MqttController implements ServiceHooks {
  readonly appInstanceId: string;
  isConnected = false;
  private readonly initializing = new Observable(true);
  private connectFuture: Promise<void> | undefined;

  constructor(private readonly userProvider: UserProvider) {
    this.appInstanceId = `app_${Date.now()}`;
    this.userProvider.getUser().catch(() => undefined);
  }

  get isInitializing(): boolean {
    return this.initializing.value;
  }

  async onInit(): Promise<void> {
    debugLog('🔄 MQTT控制器onInit开始');
    try {
      const user = await this.userProvider.getUser();
      if (!user) {
        debugLog('❌ 用户数据为空，无法初始化MQTT');
        this.initializing.value = false;
        return;
      }
    } catch (error) {
      debugLog(`❌ 加载用户数据失败: ${errorText(error)}`);
      this.initializing.value = false;
      return;
    }
    try {
      await this.initializeClient();
    } catch (error) {
      debugLog(`❌ MQTT初始化失败: ${errorText(error)}`);
    } finally {
      this.initializing.value = false;
    }
  }

  /** Starts the session; calls while an attempt is in flight share that attempt. */
  initializeClient(): Promise<void> {
    if (this.connectFuture !== undefined) return this.connectFuture;
    const attempt = Promise.resolve().finally(() => {
      this.connectFuture = undefined;
    });
    this.connectFuture = attempt;
    return attempt;
  }

  resubscribeToTopics(): void {
    debugLog('🔄 重新订阅主题...');
  }

  onClose(): void {
    debugLog('🔴 MQTT控制器关闭');
  }
}
