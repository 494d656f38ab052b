import { delay } from '../kit/after-frame';
import { debugLog, errorText } from '../kit/debug-log';
import { loadOnce } from '../kit/load-once';
import type { ServiceHooks } from '../kit/locator';
import { Observable } from '../kit/observable';
import type {
  MqttClient,
  MqttConnectMessage,
  MqttMessage,
  MqttUpdates,
  MqttWill,
} from '../platform/mqtt/mqtt-client';
import { platform } from '../platform/platform';
import { setting } from '../platform/settings';
import { CommandPublisher } from './command-publisher';
import { ConfigReads } from './config-reads';
import { type Command, commands, type OtaStart } from './device-commands';
import { DeviceSubscriptions } from './device-subscriptions';
import type { InboundRouter, RouterHost } from './inbound-router';
import type { SessionRegistry } from './registry-port';
import type { RouterLinks } from './router/router-context';

export const MQTT_BROKER_PORT = 8884;
export const KEEP_ALIVE_SECONDS = 60;
export const RECONNECT_INTERVAL_MS = 10_000;
export const CONNECT_CHECK_INTERVAL_MS = 100;
export const CONNECT_CHECK_LIMIT = 50;
export const SUBSCRIBE_AFTER_CONNECT_MS = 500;
export const CLIENT_ID_PREFIX = 'shuoyun_app_';
export const LAST_WILL: MqttWill = {
  topic: 'device/status',
  payload: '{"status": "offline"}',
  qos: 0,
  retain: true,
};

/** Port 8884, unless the local stack or a test names another in `MQTT_PORT`. */
function brokerPort(): number {
  const port = Number(setting('MQTT_PORT'));
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : MQTT_BROKER_PORT;
}

/** Where a stored user comes from; the controller only asks whether there is one. */
export interface StoredUserSource {
  getUser(): Promise<unknown | undefined>;
}

export interface MqttControllerDeps extends RouterLinks {
  readonly storedUser: StoredUserSource;
  /** Asked at each use, as are the hub accessors: the registry comes and goes with sign-in. */
  readonly registry: () => SessionRegistry | undefined;
}

/** The broker session as the screens see it. */
export type SessionState = 'idle' | 'connecting' | 'connected';

/** Connect work under way: a whole start (client, trust anchor, connect) or a connect step alone. */
interface ConnectWork {
  readonly kind: 'start' | 'step';
  readonly done: Promise<void>;
}

class ControllerClosedError extends Error {
  constructor() {
    super('MQTT控制器已关闭');
  }
}

/**
 * The owner of the app's one broker session: the client, the connection and its 10-second
 * reconnection, the six topics of every listed device, the commands to devices and the
 * hand-over of every received message to the router. Once closed (log-out) it connects
 * no more: the next sign-in gets a new controller.
 */
export class MqttController implements ServiceHooks, RouterHost {
  client: MqttClient | undefined;
  readonly appInstanceId: string;
  /** 'connecting' only while a connect step waits for the broker, not while a client is made. */
  readonly sessionState = new Observable<SessionState>('idle');
  /** The one connect in flight; callers that need the session join it. */
  private inFlight: ConnectWork | undefined;
  private readonly initializing = new Observable(true);
  private reconnectTimer: ReturnType<typeof setInterval> | undefined;
  private subscribeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: DeviceSubscriptions;
  private readonly publisher: CommandPublisher;
  private readonly configReads = new ConfigReads();
  /** In place before the first connect: no message can arrive before it. */
  private router: InboundRouter | undefined;
  /**
   * The router and its decoders are loaded beside the MQTT library, not with the first
   * screen, which needs neither; a failed fetch is fetched again at the next connect.
   */
  private readonly loadRouter = loadOnce(async () => {
    const { InboundRouter } = await import('./inbound-router');
    const registry = () => this.deps.registry();
    this.router ??= new InboundRouter(this, {
      registry,
      hub: () => this.deps.hub(),
      registerHub: () => this.deps.registerHub(),
    });
    return this.router;
  });
  private listenedUpdates: MqttUpdates | undefined;
  private stopListening: (() => void)[] = [];
  private closed = false;

  constructor(private readonly deps: MqttControllerDeps) {
    this.appInstanceId = `app_${Date.now()}`;
    const registry = () => this.deps.registry();
    this.subscriptions = new DeviceSubscriptions(registry);
    this.publisher = new CommandPublisher(
      {
        appInstanceId: this.appInstanceId,
        isConnected: () => this.isConnected,
        client: () => this.client,
        connect: () => this.connectForUse(),
        configReadSent: (deviceId) => this.expectConfigFrom(deviceId),
      },
      registry,
    );
    this.loadRouter().catch((error: unknown) => debugLog(() => `❌ 消息路由加载失败: ${errorText(error)}`));
    this.deps.storedUser.getUser().catch(() => undefined);
  }

  get isConnected(): boolean {
    return this.sessionState.value === 'connected';
  }

  private get isConnecting(): boolean {
    return this.sessionState.value === 'connecting';
  }

  get isInitializing(): boolean {
    return this.initializing.value;
  }

  get isReadingData(): boolean {
    return this.publisher.polling.isRunning;
  }

  async onInit(): Promise<void> {
    debugLog('🔄 MQTT控制器onInit开始');
    try {
      const user = await this.deps.storedUser.getUser();
      if (!user) {
        debugLog('❌ 用户数据为空，无法初始化MQTT');
        this.initializing.value = false;
        return;
      }
    } catch (error) {
      debugLog(() => `❌ 加载用户数据失败: ${errorText(error)}`);
      this.initializing.value = false;
      return;
    }
    try {
      await this.initializeClient();
    } catch (error) {
      debugLog(() => `❌ MQTT初始化失败: ${errorText(error)}`);
    } finally {
      this.initializing.value = false;
    }
  }

  /** Starts the session; calls while an attempt is in flight share that attempt. */
  initializeClient(): Promise<void> {
    if (this.inFlight?.kind === 'start') return this.inFlight.done;
    if (this.isConnected) {
      debugLog('⚠️ MQTT客户端已经连接，跳过重复初始化');
      return Promise.resolve();
    }
    if (this.isConnecting) {
      debugLog('⚠️ MQTT正在连接中，跳过重复初始化');
      return Promise.resolve();
    }
    return this.track('start', this.startClient());
  }

  /** Makes the work the one in flight until it settles. */
  private track(kind: ConnectWork['kind'], work: Promise<void>): Promise<void> {
    const entry: ConnectWork = {
      kind,
      done: work.finally(() => {
        if (this.inFlight === entry) this.inFlight = undefined;
      }),
    };
    this.inFlight = entry;
    return entry.done;
  }

  private async startClient(): Promise<void> {
    try {
      if (this.closed) throw new ControllerClosedError();
      const client = this.replaceClient();
      await this.setUpSecurityContext(client);
      client.callbacks = {
        onConnected: () => this.onConnected(client),
        onDisconnected: () => this.onDisconnected(client),
        onSubscribed: (topic) => debugLog(() => `成功订阅主题: ${topic}`),
      };
      await this.connectClient();
    } catch (error) {
      debugLog(() => `❌ 初始化MQTT客户端失败: ${errorText(error)}`);
      if (!this.closed) this.scheduleReconnect();
      throw error;
    }
  }

  private replaceClient(): MqttClient {
    const previous = this.client;
    if (previous) {
      previous.callbacks = {};
      if (previous.connectionState !== 'disconnected') previous.disconnect();
    }
    this.client = platform().mqtt.createClient({
      host: setting('MQTT_HOST'),
      port: brokerPort(),
      clientId: `${CLIENT_ID_PREFIX}${Date.now()}`,
      keepAliveSeconds: KEEP_ALIVE_SECONDS,
    });
    return this.client;
  }

  private async setUpSecurityContext(client: MqttClient): Promise<void> {
    try {
      const root = await platform().mqtt.readTrustAnchor();
      if (root !== undefined) client.setTrustAnchor(root);
    } catch (error) {
      debugLog(() => `❌ 设置SSL安全上下文失败: ${errorText(error)}`);
    }
  }

  /**
   * One connect step on the current client; returns at once while connected or connecting.
   * Inside a start the start stays the work in flight.
   */
  private connectClient(): Promise<void> {
    if (this.isConnected || this.isConnecting) return Promise.resolve();
    const step = this.runConnect();
    return this.inFlight?.kind === 'start' ? step : this.track('step', step);
  }

  private async runConnect(): Promise<void> {
    this.sessionState.value = 'connecting';
    try {
      if (this.closed) throw new ControllerClosedError();
      const client = this.client;
      if (!client) throw new Error('MQTT客户端尚未创建');
      await this.loadRouter();
      client.keepAliveSeconds = KEEP_ALIVE_SECONDS;
      const message: MqttConnectMessage = {
        clientId: client.clientId || `${CLIENT_ID_PREFIX}${Date.now()}`,
        cleanSession: true,
        will: LAST_WILL,
      };
      await client.connect(message);
      for (let waits = 0; client.connectionState !== 'connected' && waits < CONNECT_CHECK_LIMIT; waits++) {
        await delay(CONNECT_CHECK_INTERVAL_MS);
      }
      if (this.closed) {
        client.disconnect();
        throw new ControllerClosedError();
      }
      if (client.connectionState !== 'connected') throw new Error('MQTT连接超时');
      debugLog('MQTT客户端SSL连接成功');
      this.sessionState.value = 'connected';
      this.attachMessageListener();
      clearTimeout(this.subscribeTimer);
      this.subscribeTimer = setTimeout(() => this.subscribeToAllDevices(), SUBSCRIBE_AFTER_CONNECT_MS);
    } catch (error) {
      debugLog(() => `连接MQTT服务器失败: ${errorText(error)}`);
      this.sessionState.value = 'idle';
      throw error;
    }
  }

  /**
   * Connects for a caller that needs the session now: joins an attempt already under way, and
   * makes the first client when none exists yet.
   */
  private connectForUse(): Promise<void> {
    if (this.inFlight !== undefined) return this.inFlight.done;
    if (!this.client) return this.initializeClient();
    return this.connectClient();
  }

  private onConnected(client: MqttClient): void {
    if (this.closed || client !== this.client) return;
    this.sessionState.value = 'connected';
    this.initializing.value = false;
    this.subscribeToAllDevices();
    this.attachMessageListener();
    this.cancelReconnect();
  }

  private onDisconnected(client: MqttClient): void {
    if (client !== this.client) return;
    debugLog('MQTT连接断开');
    // a connect step still waiting for the broker keeps the session 'connecting' until it ends
    if (this.isConnected) this.sessionState.value = 'idle';
    const devices = this.deps.registry();
    if (devices) {
      try {
        devices.markAllDevicesOffline();
      } catch (error) {
        debugLog(() => `❌ 标记所有设备离线错误: ${errorText(error)}`);
      }
    }
    if (this.reconnectTimer === undefined && !this.closed) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.reconnectTimer = setInterval(() => this.reconnectTick(), RECONNECT_INTERVAL_MS);
  }

  private reconnectTick(): void {
    if (this.isConnected) {
      this.cancelReconnect();
      return;
    }
    // a start under way is making its client; connecting that half-made client would race it
    if (this.inFlight?.kind === 'start') return;
    debugLog('尝试重新连接MQTT服务器...');
    const step = this.client ? this.connectClient() : this.initializeClient();
    step.catch((error: unknown) => debugLog(() => `🔄 重新连接失败: ${errorText(error)}`));
  }

  private cancelReconnect(): void {
    clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** The router listens to each connection's messages exactly once. */
  private attachMessageListener(): void {
    const updates = this.client?.updates;
    if (!updates || updates === this.listenedUpdates) return;
    for (const stop of this.stopListening) stop();
    this.listenedUpdates = updates;
    this.stopListening = [
      updates.messages.listen((batch) => this.onMessages(batch)),
      updates.errors.listen((error) => debugLog(() => `❌ 连接后监听器错误: ${errorText(error)}`)),
    ];
  }

  private onMessages(batch: readonly MqttMessage[]): void {
    if (batch.length === 0) {
      debugLog('⚠️ 收到空消息包');
      return;
    }
    for (const message of batch) this.processSingleMessage(message.topic, message.payload);
  }

  private processSingleMessage(topic: string, payload: Uint8Array): void {
    try {
      this.router?.processSingleMessage(topic, payload);
    } catch (error) {
      debugLog(() => `❌ 处理MQTT消息时出错: ${errorText(error)}`);
    }
  }

  /**
   * Empties the router's record of configuration chunks (before each configuration read).
   * Given the unit about to be read, its chunks are taken from now until the read times out.
   */
  resetProcessedChunks(forRead?: string): void {
    this.router?.resetProcessedChunks();
    if (forRead !== undefined) this.configReads.open(forRead);
  }

  private expectConfigFrom(deviceId: string): void {
    this.configReads.open(deviceId);
    this.router?.configReadStarted();
  }

  isConfigReadPending(deviceId: string): boolean {
    return this.configReads.isPending(deviceId);
  }

  isSubscribedTopic(topic: string): boolean {
    return this.subscriptions.has(topic);
  }

  takeSentMessageId(msgId: string): boolean {
    return this.publisher.sentMessageIds.take(msgId);
  }

  private subscribeToAllDevices(): void {
    this.subscriptions.subscribeAll(this.client);
  }

  /** Connects when needed, then subscribes every listed device. */
  async ensureConnection(): Promise<void> {
    if (!this.isConnected) {
      debugLog('MQTT未连接，尝试重新连接...');
      await this.connectForUse();
    }
    this.subscribeToAllDevices();
  }

  resubscribeToTopics(): void {
    debugLog('🔄 重新订阅主题...');
    this.subscribeToAllDevices();
  }

  updateDeviceSubscriptions(): void {
    if (this.isConnected) this.subscribeToAllDevices();
  }

  /**
   * Publishes a command (JSON text): inside the envelope to `deviceId`, or flat to the current
   * device. Fails only when the connect it first tries fails.
   */
  publishMessage(commandText: string, options: { deviceId?: string } = {}): Promise<void> {
    return this.publisher.publishMessage(commandText, options.deviceId);
  }

  /** Like `publishMessage`, for a command the caller holds as an object. */
  publishCommand(command: Command, options: { deviceId?: string } = {}): Promise<void> {
    return this.publisher.publishCommand(command, options.deviceId);
  }

  /** Publishes the text unchanged to the current device; never fails. */
  publishMessageOnSuccess(text: string): Promise<void> {
    return this.publisher.publishMessageOnSuccess(text);
  }

  /** Publishes the bytes unchanged to the device; fails only when the connect it first tries fails. */
  publishBinaryMessage(bytes: Uint8Array, deviceId: string): Promise<void> {
    return this.publisher.publishBinaryMessage(bytes, deviceId);
  }

  /** Asks the device for its data every 3 seconds; a second start changes nothing. */
  startReadingData(deviceId: string): void {
    this.publisher.polling.start(deviceId);
  }

  stopReadingData(): void {
    this.publisher.polling.stop();
  }

  sendOTACheckCommand(deviceId: string): Promise<void> {
    return this.publishCommand(commands.checkUpdate(deviceId, Date.now()), { deviceId });
  }

  sendOTAStartCommand(
    deviceId: string,
    downloadUrl: string,
    fileSize: number,
    md5Hash: string,
    version: string,
  ): Promise<void> {
    const update: OtaStart = { deviceId, downloadUrl, fileSize, md5Hash, version };
    // an update the unit never heard of must not be reported as started
    return this.publisher.publishAcknowledged(commands.startOta(update, Date.now()), deviceId);
  }

  /** Log-out: timers stopped, the connection closed, and no connection ever again. */
  onClose(): void {
    debugLog('🔴 MQTT控制器关闭');
    this.closed = true;
    this.configReads.end();
    this.stopAllTimers();
    this.disconnectClient();
  }

  private stopAllTimers(): void {
    this.publisher.polling.stop();
    this.cancelReconnect();
    clearTimeout(this.subscribeTimer);
    this.subscribeTimer = undefined;
  }

  private disconnectClient(): void {
    try {
      const client = this.client;
      if (!client) throw new Error('MQTT客户端尚未创建');
      if (client.connectionState === 'connected') {
        client.disconnect();
        debugLog('MQTT客户端已断开连接');
      } else if (client.connectionState === 'connecting') {
        // a connect still under way would otherwise come back as a session nobody owns
        client.disconnect();
        debugLog('MQTT连接尝试已取消');
      }
    } catch (error) {
      debugLog(() => `断开MQTT连接时出错: ${errorText(error)}`);
    }
  }
}
