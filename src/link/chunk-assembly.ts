import { debugLog, errorText } from '../kit/debug-log';
import type { JsonObject } from '../kit/json';
import {
  type AllDeviceConfig,
  allDeviceConfig,
  convertFanConfig,
  convertRelayConfig,
  createDefaultFanConfig,
  createDefaultRelayConfig,
  type FanItem,
  isInteger,
  type RelayItem,
} from './config-items';
import { isSafeDeviceId } from './device-id';
import { unitModelOf } from './unit-model';

/** A session that is this close to complete and goes quiet is assembled from what it has. */
export const STALL_MARGIN_CHUNKS = 2;
export const STALL_SHORT_MS = 3_000;
export const STALL_LONG_MS = 5_000;
/** Sessions of more chunks than this wait the longer time. */
const SHORT_SESSION_CHUNKS = 10;
/** Fan chunks follow the relay chunks at this index, whatever the model. */
export const FAN_CHUNK_BASE = 10;

const ENVELOPE_KEYS = ['idx', 'total', 'type', 't', 'cmd', 'dev_id'];
/**
 * The longest chunk taken, as JSON text: a unit's chunk (a relay or fan with its ten
 * switching times and its rule) is about 1 100 characters. With one chunk per slot, an
 * assembly and the chunks kept behind its configuration hold at most 14 of these.
 */
export const MAX_CHUNK_CHARS = 4_096;

export interface AssemblyStatus {
  isAssembling: boolean;
  receivedChunks: number;
  expectedChunks: number;
  configChunksCount: number;
  currentSession: string;
  /** How many chunk ids the session holds, not the ids. */
  processedChunkIds: number;
}

/** Where an assembled configuration goes, and the load-failed mark it sets or clears. */
export interface AssemblyOutlet {
  publish(config: AllDeviceConfig): void;
  setLoadFailed(failed: boolean): void;
}

/** One device's answer: whose it is and how many chunks it announced. */
interface AssemblySession {
  readonly deviceId: string;
  readonly total: number;
}

/**
 * Collects one device's answer sent as JSON chunks, one relay or fan per chunk, and turns it
 * into one all-device configuration when it is complete, or nearly complete and stalled.
 *
 * Stall timers belong to the session that armed them: a reset, a new session or an assembly
 * cancels them, and each checks its session on firing, so a timer from an earlier session
 * never assembles a later one. The chunks of the last assembled session are kept until the
 * next reset: a chunk of that session arriving late is assembled together with them, never on
 * its own (which would publish every other relay and fan as a default).
 */
export class ChunkAssembly {
  private configChunks = new Map<number, JsonObject>();
  private expectedChunks = 0;
  private receivedChunks = 0;
  private isAssembling = false;
  /**
   * Kept as its parts: a key joined with "_" let an id holding "_" pass for another
   * device's session, or name another device once split again.
   */
  private session: AssemblySession | undefined;
  /** The idx of each chunk taken into the session. */
  private processedChunkIds = new Set<number>();
  /** The chunks behind the session's published configuration. */
  private assembledChunks = new Map<number, JsonObject>();
  private sessionSerial = 0;
  /** Whether a refused chunk was logged since the last reset (one line per read). */
  private refusalLogged = false;
  private readonly stallTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly outlet: AssemblyOutlet) {}

  handleConfigChunk(chunk: JsonObject): void {
    try {
      const { idx, total, type, dev_id: deviceId } = chunk;
      if (!isInteger(idx) || !isInteger(total) || typeof type !== 'string' || typeof deviceId !== 'string') {
        debugLog('⚠️ 配置块缺少 idx、total、type 或 dev_id，已忽略');
        return;
      }
      if (!isSafeDeviceId(deviceId)) {
        debugLog(() => `❌ 配置块的设备ID无效，已忽略: ${JSON.stringify(chunk.dev_id).slice(0, 80)}`);
        return;
      }
      const refusal = refusalOf(deviceId, idx, total, chunk);
      if (refusal !== undefined) {
        if (!this.refusalLogged) debugLog(() => `❌ 配置块不符合设备型号，已丢弃: idx ${idx}, ${refusal}`);
        this.refusalLogged = true;
        return;
      }
      const session = this.session;
      const sameSession = session !== undefined && session.deviceId === deviceId && session.total === total;
      if (sameSession && !this.isAssembling && this.assembledChunks.size > 0) {
        this.takeLateChunk(idx, chunk);
        return;
      }
      if (!sameSession || !this.isAssembling) this.startNewAssemblySession({ deviceId, total });
      if (this.processedChunkIds.has(idx) && this.configChunks.has(idx)) {
        debugLog(() => `⏭️ 跳过重复的配置块: ${this.sessionLabel}_${idx}`);
        return;
      }
      this.configChunks.set(idx, stripEnvelope(chunk));
      this.receivedChunks += 1;
      this.processedChunkIds.add(idx);
      debugLog(() => `📦 配置块 ${this.receivedChunks}/${this.expectedChunks} (idx ${idx})`);
      if (this.receivedChunks >= this.expectedChunks) {
        this.assembleConfigFromChunks();
      } else if (this.receivedChunks >= this.expectedChunks - STALL_MARGIN_CHUNKS) {
        this.armStallTimer();
      }
    } catch (error) {
      debugLog(() => `❌ 处理配置块失败: ${errorText(error)}`);
    }
  }

  /** Assembles what has arrived; with nothing stored it does nothing. */
  forceAssembleConfig(): void {
    try {
      if (this.configChunks.size === 0) return;
      debugLog(() => `🔧 强制组装配置: ${this.configChunks.size}/${this.expectedChunks}`);
      this.assembleConfigFromChunks();
    } catch (error) {
      debugLog(() => `❌ 强制组装配置失败: ${errorText(error)}`);
    }
  }

  getAssemblyStatus(): AssemblyStatus {
    return {
      isAssembling: this.isAssembling,
      receivedChunks: this.receivedChunks,
      expectedChunks: this.expectedChunks,
      configChunksCount: this.configChunks.size,
      currentSession: this.sessionLabel,
      processedChunkIds: this.processedChunkIds.size,
    };
  }

  /** The session as the status and the log show it: "<device id>_<total>", or "" for none. */
  private get sessionLabel(): string {
    return this.session ? `${this.session.deviceId}_${this.session.total}` : '';
  }

  /** Forgets everything, the last assembled session included (before every read, and at a binary dump). */
  resetChunkAssembly(): void {
    this.resetAssemblyState();
    this.refusalLogged = false;
    this.session = undefined;
    this.processedChunkIds = new Set();
    this.assembledChunks = new Map();
  }

  /** Cancels the stall timers (the service is closing). */
  dispose(): void {
    this.resetChunkAssembly();
  }

  private startNewAssemblySession(session: AssemblySession): void {
    this.resetAssemblyState();
    this.session = session;
    this.expectedChunks = session.total;
    this.isAssembling = true;
    this.processedChunkIds = new Set();
    this.assembledChunks = new Map();
    debugLog(() => `🆕 新的配置组装会话: ${this.sessionLabel}`);
  }

  private resetAssemblyState(): void {
    this.sessionSerial += 1;
    for (const timer of this.stallTimers) clearTimeout(timer);
    this.stallTimers.clear();
    this.configChunks = new Map();
    this.expectedChunks = 0;
    this.receivedChunks = 0;
    this.isAssembling = false;
  }

  private armStallTimer(): void {
    const serial = this.sessionSerial;
    const waitMs = this.expectedChunks <= SHORT_SESSION_CHUNKS ? STALL_SHORT_MS : STALL_LONG_MS;
    const timer = setTimeout(() => {
      this.stallTimers.delete(timer);
      if (serial !== this.sessionSerial) return;
      if (!this.isAssembling || this.receivedChunks >= this.expectedChunks) return;
      debugLog(() => `⏰ 配置块停滞，按已收到的 ${this.receivedChunks}/${this.expectedChunks} 组装`);
      this.assembleConfigFromChunks();
    }, waitMs);
    this.stallTimers.add(timer);
  }

  private takeLateChunk(idx: number, chunk: JsonObject): void {
    const chunkId = `${this.sessionLabel}_${idx}`;
    if (this.assembledChunks.has(idx)) {
      debugLog(() => `⏭️ 跳过已组装的配置块: ${chunkId}`);
      return;
    }
    debugLog(() => `🧩 迟到的配置块 ${chunkId}，与已发布的配置合并`);
    this.processedChunkIds.add(idx);
    const chunks = new Map(this.assembledChunks).set(idx, stripEnvelope(chunk));
    this.publishFrom(chunks);
  }

  private assembleConfigFromChunks(): void {
    if (this.configChunks.size === 0) {
      this.resetAssemblyState();
      return;
    }
    this.publishFrom(this.configChunks);
  }

  private publishFrom(chunks: Map<number, JsonObject>): void {
    const deviceId = this.session?.deviceId;
    let config: AllDeviceConfig;
    try {
      if (deviceId === undefined) {
        debugLog('❌ 配置会话没有设备ID，无法组装');
        this.resetAssemblyState();
        return;
      }
      config = buildConfig(deviceId, chunks);
    } catch (error) {
      debugLog(() => `❌ 组装配置失败: ${errorText(error)}`);
      this.resetAssemblyState();
      this.outlet.setLoadFailed(true);
      return;
    }
    // the state is settled before the listeners run: they may reset the assembly themselves
    this.resetAssemblyState();
    this.assembledChunks = chunks;
    debugLog(() => `✅ 配置组装完成: ${deviceId}, ${chunks.size} 个配置块`);
    this.outlet.publish(config);
    this.outlet.setLoadFailed(false);
  }
}

/**
 * Why a chunk cannot belong to an answer of its unit's model, or undefined when it can: its
 * `idx` must name one of the model's relay or fan slots, its `total` may not exceed their
 * count, and its text is bounded. Anyone on the broker can write to a unit's response topic,
 * so what is kept must not grow with what they send.
 */
function refusalOf(deviceId: string, idx: number, total: number, chunk: JsonObject): string | undefined {
  const counts = unitModelOf(deviceId);
  const isRelaySlot = idx >= 0 && idx < counts.relays;
  const isFanSlot = idx >= FAN_CHUNK_BASE && idx < FAN_CHUNK_BASE + counts.fans;
  if (!isRelaySlot && !isFanSlot) return '不是该型号的开关或风扇';
  if (total < 1 || total > counts.relays + counts.fans) return `total ${total} 超出该型号的数量`;
  if (JSON.stringify(chunk).length > MAX_CHUNK_CHARS) return `超过 ${MAX_CHUNK_CHARS} 个字符`;
  return undefined;
}

function stripEnvelope(chunk: JsonObject): JsonObject {
  const copy: JsonObject = structuredClone(chunk);
  for (const key of ENVELOPE_KEYS) delete copy[key];
  return copy;
}

function buildConfig(deviceId: string, chunks: Map<number, JsonObject>): AllDeviceConfig {
  const counts = unitModelOf(deviceId);
  const relays: RelayItem[] = [];
  for (let i = 0; i < counts.relays; i += 1) {
    const chunk = chunks.get(i);
    relays.push(chunk ? convertRelayConfig(chunk) : createDefaultRelayConfig(i));
  }
  const fans: FanItem[] = [];
  for (let j = 0; j < counts.fans; j += 1) {
    const chunk = chunks.get(FAN_CHUNK_BASE + j);
    fans.push(chunk ? convertFanConfig(chunk) : createDefaultFanConfig(j));
  }
  return allDeviceConfig(deviceId, relays, fans);
}
