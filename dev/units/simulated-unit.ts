/**
 * A simulated climate-control unit: the device's side of its six topics. It takes commands on
 * "device/<id>/control" and answers on "/heartbeat", "/data" and "/response" as the firmware
 * does, each kind of answer switchable to late, partial, wrong or silent.
 *
 * A unit is not the app: it never marks a message `source` "app" and never carries a
 * `msg_id`, so nothing it sends can pass for the app's own echo. Each command has one
 * handler; later commands are taught with `on`.
 *
 * Firmware: "check_update" is answered with a firmware report on "/response"; "start_ota" runs
 * an update step by step on "/ota/status" (with one status the app does not know, as a newer
 * firmware might send), after which the unit reports the new version; "cancel_ota" stops it.
 */
import {
  type AnswerMode,
  type ChunkPlan,
  type ConfigForm,
  DEFAULT_CHUNK_PLAN,
  otherDeviceId,
  planChunks,
} from './answer-plan';
import {
  applySaveFrame,
  configChunks,
  configDump,
  readSaveFrame,
  sampleConfiguration,
  saveResponse,
  type UnitConfiguration,
  wholeConfig,
} from './unit-config';
import type { UnitTransport } from './unit-transport';

export const HEARTBEAT_INTERVAL_MS = 30_000;
/** Where a partial binary answer is cut: inside the sixth relay block. */
export const PARTIAL_DUMP_BYTES = 200;
/** The handler name under which binary frames (no JSON) arrive. */
export const BINARY_FRAME = 'binary_frame';

export interface UnitBehaviour {
  heartbeat: AnswerMode;
  readData: AnswerMode;
  readConfig: AnswerMode;
  /** How a unit answers "control_relay" and "control_fan": it switches, then reports its data. */
  control: AnswerMode;
  /**
   * How a unit answers a save frame: it keeps the component and answers on "/response". A
   * late one does both later, a wrong one keeps nothing and answers as another unit, a
   * partial one keeps it and answers without `success`.
   */
  save: AnswerMode;
  configForm: ConfigForm;
  chunkPlan: ChunkPlan;
  /** How much later a late answer comes. */
  lateMs: number;
  /** Time between two chunks; 0 sends them all in one go. */
  chunkGapMs: number;
  /** Time between two heartbeats of the unit's own accord. */
  heartbeatIntervalMs: number;
  /**
   * How long after the first heartbeat the regular ones begin, so that many units started
   * together spread their beats over the interval.
   */
  heartbeatPhaseMs: number;
  /** Each heartbeat of the unit's own accord is followed by its binary dump on "/response". */
  dumpWithHeartbeat: boolean;
  /** How a unit answers the version probe; a wrong one reports as another unit. */
  firmwareProbe: AnswerMode;
  /** How an update ends: installed, or failed half-way through the download. */
  otaOutcome: 'succeed' | 'fail';
  /** Time between two update statuses. */
  otaStepMs: number;
  /**
   * An update holds after this many statuses until `resumeUpdate`, so that a test can look at
   * it half-way; none runs it straight through.
   */
  otaHoldAfter: number | undefined;
}

/** What the unit's firmware says of itself. */
export interface UnitFirmware {
  version: string;
  versionCode: number;
  projectName: string;
  compileTime: string;
  compileDate: string;
  idfVersion: string;
}

export const INITIAL_FIRMWARE: UnitFirmware = {
  version: '1.0.3',
  versionCode: 10003,
  projectName: 'shuoyun_climate',
  compileTime: '10:24:00',
  compileDate: 'Mar  2 2026',
  idfVersion: 'v5.1.2',
};

/** "2.1.0" as the code the catalogue gives it (20100); 0 for a text of another form. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) return 0;
  return Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]);
}

/** The statuses of an update, in order; `failAt` marks where a failing one stops. */
const OTA_STEPS: readonly { status: string; progress?: number; message?: string }[] = [
  { status: 'pending', progress: 0 },
  { status: 'downloading', progress: 10 },
  { status: 'downloading', progress: 35 },
  { status: 'downloading', progress: 60 },
  { status: 'downloading', progress: 85 },
  { status: 'erasing', message: '擦除旧分区...' },
  { status: 'verifying' },
  { status: 'writing', progress: 97 },
  { status: 'success', progress: 100 },
];
/** A failing update stops after this many steps: half-way through the download. */
const OTA_FAIL_AFTER = 3;

export const DEFAULT_BEHAVIOUR: UnitBehaviour = {
  heartbeat: 'normal',
  readData: 'normal',
  readConfig: 'normal',
  control: 'normal',
  save: 'normal',
  configForm: 'chunks',
  chunkPlan: DEFAULT_CHUNK_PLAN,
  lateMs: 12_000,
  chunkGapMs: 0,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  heartbeatPhaseMs: 0,
  dumpWithHeartbeat: false,
  firmwareProbe: 'normal',
  otaOutcome: 'succeed',
  otaStepMs: 1_000,
  otaHoldAfter: undefined,
};

export interface Readings {
  temperature1: number;
  temperature2: number;
  humidity1: number;
  humidity2: number;
}

export interface UnitCommand {
  /** `command`, else `type` ("heartbeat_request"), of the command itself; BINARY_FRAME for bytes. */
  name: string;
  /** The command object: the envelope's `payload` where there is one. */
  body: Record<string, unknown>;
  raw: Uint8Array;
  /** When it arrived: milliseconds since the epoch, to the fraction (for measuring). */
  receivedAt: number;
}

export type CommandHandler = (command: UnitCommand) => void;

export interface SimulatedUnitOptions {
  behaviour?: Partial<UnitBehaviour>;
  config?: UnitConfiguration;
  log?: (line: string) => void;
}

const arrivalTime = () => performance.timeOrigin + performance.now();

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class SimulatedUnit {
  behaviour: UnitBehaviour;
  config: UnitConfiguration;
  readings: Readings = { temperature1: 24.5, temperature2: 23.75, humidity1: 55, humidity2: 60.5 };
  /** Every command taken, in order of arrival. */
  readonly received: UnitCommand[] = [];
  firmware: UnitFirmware = { ...INITIAL_FIRMWARE };
  /** Every update status sent, in order. */
  readonly otaStatuses: string[] = [];
  private otaRun = 0;
  private resumeOta: (() => void) | undefined;
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private stopListening: (() => void) | undefined;
  private readonly log: (line: string) => void;

  constructor(
    readonly deviceId: string,
    private readonly transport: UnitTransport,
    options: SimulatedUnitOptions = {},
  ) {
    this.behaviour = { ...DEFAULT_BEHAVIOUR, ...options.behaviour };
    this.config = options.config ?? sampleConfiguration(deviceId);
    this.log = options.log ?? ((line) => console.debug(`[unit ${deviceId}] ${line}`));
    this.on('heartbeat_request', () =>
      this.answer(this.behaviour.heartbeat, (mode) => this.sendHeartbeat(mode)),
    );
    this.on('read_data', () => this.answer(this.behaviour.readData, (mode) => this.sendData(mode)));
    this.on('read_config', () => this.answer(this.behaviour.readConfig, (mode) => this.sendConfig(mode)));
    this.on('control_relay', ({ body }) =>
      this.switchComponent(this.config.relays, body.relay_index, body.state),
    );
    this.on('control_fan', ({ body }) => this.switchComponent(this.config.fans, body.fan_index, body.state));
    this.on('check_update', () =>
      this.answer(this.behaviour.firmwareProbe, (mode) => this.sendFirmwareInfo(mode)),
    );
    this.on('start_ota', ({ body }) => this.runUpdate(body));
    this.on('cancel_ota', () => {
      this.otaRun += 1;
    });
    this.on(BINARY_FRAME, ({ raw }) =>
      this.answer(this.behaviour.save, (mode) => this.takeSaveFrame(raw, mode)),
    );
  }

  get relayStates(): number[] {
    return this.config.relays.map((relay) => relay.state);
  }

  get fanStates(): number[] {
    return this.config.fans.map((fan) => fan.state);
  }

  /** Teaches the unit a command (or replaces how it answers one). */
  on(name: string, handler: CommandHandler): void {
    this.handlers.set(name, handler);
  }

  setBehaviour(changes: Partial<UnitBehaviour>): void {
    this.behaviour = { ...this.behaviour, ...changes };
  }

  async start(): Promise<void> {
    this.stopListening = this.transport.onMessage((topic, payload) => this.receive(topic, payload));
    await this.transport.subscribe(this.topic('control'));
    this.beat();
    const startBeating = () => {
      this.heartbeatTimer = setInterval(() => this.beat(), this.behaviour.heartbeatIntervalMs);
    };
    if (this.behaviour.heartbeatPhaseMs > 0) this.later(this.behaviour.heartbeatPhaseMs, startBeating);
    else startBeating();
  }

  /** A heartbeat of the unit's own accord, and its dump when it sends one with each. */
  private beat(): void {
    this.answer(this.behaviour.heartbeat, (mode) => {
      this.sendHeartbeat(mode);
      if (this.behaviour.dumpWithHeartbeat) this.publishBytes('response', configDump(this.config));
    });
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopListening?.();
    await this.transport.end();
  }

  topic(suffix: string): string {
    return `device/${this.deviceId}/${suffix}`;
  }

  sendHeartbeat(mode: AnswerMode = 'normal'): void {
    if (mode === 'partial') {
      this.publishJson('heartbeat', { dev_id: this.deviceId, t: 'hb' });
      return;
    }
    this.publishJson('heartbeat', {
      device_id: mode === 'wrong' ? otherDeviceId(this.deviceId) : this.deviceId,
      type: 'heartbeat',
      status: 'alive',
      timestamp: Date.now(),
    });
  }

  sendData(mode: AnswerMode = 'normal'): void {
    const message: Record<string, unknown> = {
      device_id: mode === 'wrong' ? otherDeviceId(this.deviceId) : this.deviceId,
      ...this.readings,
      timestamp: Date.now(),
    };
    if (mode !== 'partial') {
      message.relay_states = this.relayStates;
      message.fan_states = this.fanStates;
    }
    this.publishJson('data', message);
  }

  sendConfig(mode: AnswerMode = 'normal'): void {
    const wrong = mode === 'wrong';
    const partial = mode === 'partial';
    switch (this.behaviour.configForm) {
      case 'json': {
        const half = (n: number) => (partial ? Math.ceil(n / 2) : n);
        this.publishJson(
          'response',
          wholeConfig(this.config, {
            deviceId: wrong ? otherDeviceId(this.deviceId) : this.deviceId,
            relays: half(this.config.relays.length),
            fans: half(this.config.fans.length),
          }),
        );
        return;
      }
      case 'binary': {
        let dump = configDump(this.config);
        if (partial) dump = dump.subarray(0, PARTIAL_DUMP_BYTES);
        if (wrong) dump = Uint8Array.from([dump[1] ?? 0, dump[0] ?? 0, ...dump.subarray(2)]);
        this.publishBytes('response', dump);
        return;
      }
      case 'chunks': {
        const all = configChunks(this.config, wrong ? otherDeviceId(this.deviceId) : this.deviceId);
        let planned = planChunks(all, this.behaviour.chunkPlan);
        if (partial) planned = planned.slice(0, Math.ceil(planned.length / 2));
        this.sendSpaced(planned);
        return;
      }
    }
  }

  /**
   * Switches one relay or fan as commanded and reports the new states. A silent unit ignores
   * the command; a late one switches later; a wrong one reports without switching.
   */
  private switchComponent(components: { state: number }[], index: unknown, state: unknown): void {
    this.answer(this.behaviour.control, (mode) => {
      const component = typeof index === 'number' ? components[index] : undefined;
      if (component && mode !== 'wrong') component.state = state === 1 ? 1 : 0;
      this.sendData(mode === 'wrong' ? 'normal' : mode);
    });
  }

  private takeSaveFrame(frame: Uint8Array, mode: AnswerMode): void {
    if (mode === 'wrong') {
      const reading = readSaveFrame(frame, this.deviceId);
      if (reading)
        this.publishJson(
          'response',
          saveResponse(otherDeviceId(this.deviceId), reading.kind, reading.index, true),
        );
      return;
    }
    const outcome = applySaveFrame(this.config, frame);
    if (!outcome) {
      this.log(`无法识别的二进制帧，忽略 (${frame.length} 字节)`);
      return;
    }
    const answer: Record<string, unknown> = saveResponse(
      this.deviceId,
      outcome.kind,
      outcome.index,
      outcome.success,
    );
    if (mode === 'partial') delete answer.success;
    this.publishJson('response', answer);
  }

  private sendSpaced(chunks: Record<string, unknown>[]): void {
    const gap = this.behaviour.chunkGapMs;
    chunks.forEach((chunk, k) => {
      if (gap <= 0) this.publishJson('response', chunk);
      else this.later(gap * k, () => this.publishJson('response', chunk));
    });
  }

  sendFirmwareInfo(mode: AnswerMode = 'normal'): void {
    const f = this.firmware;
    this.publishJson('response', {
      type: 'firmware_info',
      device_id: mode === 'wrong' ? otherDeviceId(this.deviceId) : this.deviceId,
      current_version: f.version,
      version_code: f.versionCode,
      project_name: f.projectName,
      compile_time: f.compileTime,
      compile_date: f.compileDate,
      idf_version: f.idfVersion,
      timestamp: Date.now(),
    });
  }

  /** One status after another; a new start or a cancel ends the run under way. */
  private runUpdate(body: Record<string, unknown>): void {
    const version = typeof body.version === 'string' ? body.version : '';
    const run = ++this.otaRun;
    const failing = this.behaviour.otaOutcome === 'fail';
    const plan = failing
      ? [...OTA_STEPS.slice(0, OTA_FAIL_AFTER), { status: 'failed', message: '固件校验失败' }]
      : [...OTA_STEPS];
    const hold = this.behaviour.otaHoldAfter;
    const sendFrom = (first: number) => {
      const last = hold !== undefined && hold > first && hold < plan.length ? hold : plan.length;
      plan.slice(first, last).forEach((step, k) => {
        this.later(this.behaviour.otaStepMs * (k + 1), () => {
          if (run !== this.otaRun) return;
          this.otaStatuses.push(step.status);
          this.publishJson('ota/status', { device_id: this.deviceId, ...step });
          if (step.status === 'success') {
            this.firmware = { ...this.firmware, version, versionCode: versionCodeOf(version) };
            // the restarted unit announces what it now runs
            this.later(this.behaviour.otaStepMs, () => this.sendFirmwareInfo());
          }
          if (first + k + 1 === last && last < plan.length) {
            this.resumeOta = () => {
              this.resumeOta = undefined;
              if (run === this.otaRun) sendFrom(last);
            };
          }
        });
      });
    };
    sendFrom(0);
  }

  /** Lets an update held by `otaHoldAfter` go on; nothing when none is held. */
  resumeUpdate(): void {
    this.resumeOta?.();
  }

  /** Runs an answer as its mode says: now, later (complete), or never. */
  private answer(mode: AnswerMode, respond: (mode: AnswerMode) => void): void {
    if (mode === 'silent') return;
    if (mode === 'late') this.later(this.behaviour.lateMs, () => respond('normal'));
    else respond(mode);
  }

  private later(ms: number, run: () => void): void {
    if (ms <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private receive(topic: string, payload: Uint8Array): void {
    if (topic !== this.topic('control')) return;
    const command = this.parseCommand(payload);
    if (!command) return;
    this.received.push(command);
    const handler = this.handlers.get(command.name);
    if (!handler) {
      this.log(`未知命令，忽略: ${command.name}`);
      return;
    }
    try {
      handler(command);
    } catch (error) {
      this.log(`处理命令 ${command.name} 失败: ${String(error)}`);
    }
  }

  private parseCommand(raw: Uint8Array): UnitCommand | undefined {
    if (raw[0] !== 0x7b) return { name: BINARY_FRAME, body: {}, raw, receivedAt: arrivalTime() };
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder().decode(raw));
    } catch {
      this.log('收到无法解析的命令');
      return undefined;
    }
    if (!isObject(message)) return undefined;
    const body = isObject(message.payload) ? message.payload : message;
    for (const named of [message.device_id, body.device_id]) {
      if (named !== undefined && named !== this.deviceId) return undefined;
    }
    const name = body.command ?? body.type;
    if (typeof name !== 'string') {
      this.log('命令没有名称，忽略');
      return undefined;
    }
    return { name, body, raw, receivedAt: arrivalTime() };
  }

  private publishJson(suffix: string, message: Record<string, unknown>): void {
    // nothing a unit sends may look like the app's own traffic
    if (message.source === 'app' || 'msg_id' in message) {
      throw new Error('a simulated unit never sends source "app" or a msg_id');
    }
    this.publishBytes(suffix, new TextEncoder().encode(JSON.stringify(message)));
  }

  private publishBytes(suffix: string, payload: Uint8Array): void {
    this.transport.publish(this.topic(suffix), payload).catch((error: unknown) => {
      this.log(`发布到 ${suffix} 失败: ${String(error)}`);
    });
  }
}
