import { debugLog, errorText } from '../kit/debug-log';
import {
  type AllDeviceConfig,
  allDeviceConfig,
  createDefaultFanConfig,
  createDefaultRelayConfig,
  DAYS_PER_WEEK,
  DEFAULT_HUMIDITY,
  DEFAULT_TEMPERATURE,
  type FanItem,
  type HumidityControl,
  holdsAction,
  holdsHour,
  holdsMinute,
  holdsRuleValue,
  holdsSensor,
  padToModel,
  RELAY_SLOTS,
  type RelayItem,
  RULE_FIELDS,
  type ScheduleEntry,
  type TempControl,
  toHundredths,
} from './config-items';
import { type ComponentKind, unitModelOf } from './unit-model';

/**
 * The binary configuration family shared with the unit's firmware: a 6-byte header, then
 * 38-byte relay or fan blocks, each with ten 3-byte schedule slots and a 5-byte control
 * field. Numbers are big-endian. The unit's dump and the app's save frame carry the same
 * block; only the start bytes (and the number of blocks) differ, so the reader and the
 * writer of a block live side by side here and round-trip.
 */

export const HEADER_BYTES = 6;
export const BLOCK_BYTES = 38;
export const SLOT_BYTES = 3;
export const SLOTS_OFFSET = 3;
export const CONTROL_OFFSET = SLOTS_OFFSET + RELAY_SLOTS * SLOT_BYTES;
export const CONTROL_BYTES = 5;

/** Unit to app. */
export const DUMP_START: readonly [number, number] = [0xaa, 0x55];
/** App to unit: the opposite order. */
export const SAVE_FRAME_START: readonly [number, number] = [0x55, 0xaa];

export const DUMP_RELAY_BLOCKS = 10;
export const DUMP_FAN_BLOCKS = 4;
export const DUMP_BYTES = HEADER_BYTES + (DUMP_RELAY_BLOCKS + DUMP_FAN_BLOCKS) * BLOCK_BYTES;

export const COMPONENT_TYPE_BYTE: Record<ComponentKind, number> = { relay: 1, fan: 2 };

export interface FrameHeader {
  start: readonly [number, number];
  version: number;
  messageType: number;
  /** Bytes after the header. */
  dataLength: number;
}

export function startsWith(bytes: Uint8Array, start: readonly [number, number]): boolean {
  return bytes.length >= 2 && bytes[0] === start[0] && bytes[1] === start[1];
}

export function readHeader(bytes: Uint8Array): FrameHeader | undefined {
  if (bytes.length < HEADER_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  return {
    start: [view.getUint8(0), view.getUint8(1)],
    version: view.getUint8(2),
    messageType: view.getUint8(3),
    dataLength: view.getUint16(4),
  };
}

// ---- schedule slot ------------------------------------------------------------------------

/** What the writer reads of an entry; hour, minute and action count as 0 when absent. */
export interface SlotSource {
  enabled?: unknown;
  hour?: unknown;
  minute?: unknown;
  action?: unknown;
  days?: unknown;
  /** Entries read from a unit carry their slot; the writer places by position and never reads it. */
  slot?: unknown;
}

/** One slot, or undefined when its time is off the clock (such slots hold no entry). */
export function decodeSlot(a: number, b: number, c: number, slot: number): ScheduleEntry | undefined {
  const hour = (a >> 1) & 0x1f;
  const minute = ((a >> 6) & 0x03) * 64 + (b & 0x3f);
  if (hour > 23 || minute > 59) return undefined;
  // written out: a dump holds up to 140 of these, and a list built by a callback costs twice the slot
  const days = [
    (c & 0x01) !== 0,
    (c & 0x02) !== 0,
    (c & 0x04) !== 0,
    (c & 0x08) !== 0,
    (c & 0x10) !== 0,
    (c & 0x20) !== 0,
    (c & 0x40) !== 0,
  ];
  return { enabled: (a & 1) === 1, hour, minute, second: 0, action: (b >> 6) & 0x03, days, slot };
}

/** A slot field (0 when absent); refused when its bits cannot hold it, rather than wrapped. */
function slotField(value: unknown, name: string, holds: (value: unknown) => value is number): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`定时的${name}不是整数: ${String(value)}`);
  }
  if (!holds(value)) throw new RangeError(`定时的${name}超出范围: ${value}`);
  return value;
}

/**
 * Throws a TypeError for a field of the wrong type and a RangeError for an hour, minute or
 * action the slot's bits cannot hold.
 */
export function encodeSlot(entry: SlotSource | undefined): [number, number, number] {
  if (!entry) return [0, 0, 0];
  const hour = slotField(entry.hour, '小时', holdsHour);
  const minute = slotField(entry.minute, '分钟', holdsMinute);
  const action = slotField(entry.action, '动作', holdsAction);
  const days = entry.days ?? [];
  if (!Array.isArray(days) || !days.every((flag) => typeof flag === 'boolean')) {
    throw new TypeError('定时的星期不是布尔值列表');
  }
  const a = (entry.enabled === true ? 1 : 0) + hour * 2;
  const b = action * 64 + minute;
  let c = 0;
  days.slice(0, DAYS_PER_WEEK).forEach((on, d) => {
    if (on) c |= 1 << d;
  });
  return [a, b, c];
}

// ---- control field ------------------------------------------------------------------------

/** The writer's view of a rule: the relay's temperatures or the fan's humidities. */
export type RuleSource = Partial<TempControl> | Partial<HumidityControl>;

const RULE_FALLBACK: Record<ComponentKind, number> = { relay: DEFAULT_TEMPERATURE, fan: DEFAULT_HUMIDITY };

function defaultRule(kind: ComponentKind): TempControl | HumidityControl {
  const v = RULE_FALLBACK[kind];
  return kind === 'relay'
    ? { enabled: false, sensor: 0, temperature1: v, temperature2: v }
    : { enabled: false, sensor: 0, humidity1: v, humidity2: v };
}

/**
 * Flags bit 0 and bit 1 mark the two probes; the rule is on when either is set and reads
 * probe 1 only when bit 0 is set. Temperatures are signed hundredths, humidities unsigned.
 */
export function decodeControl(field: Uint8Array, kind: 'relay'): TempControl;
export function decodeControl(field: Uint8Array, kind: 'fan'): HumidityControl;
export function decodeControl(field: Uint8Array, kind: ComponentKind): TempControl | HumidityControl;
export function decodeControl(field: Uint8Array, kind: ComponentKind): TempControl | HumidityControl {
  if (field.length < CONTROL_BYTES) return defaultRule(kind);
  return controlAt(field, 0, kind);
}

const int16 = (word: number) => (word << 16) >> 16;

/** The five control bytes at `at`, which the caller knows to be there. */
function controlAt(bytes: Uint8Array, at: number, kind: ComponentKind): TempControl | HumidityControl {
  const flags = bytes[at] as number;
  const first = ((bytes[at + 1] as number) << 8) | (bytes[at + 2] as number);
  const second = ((bytes[at + 3] as number) << 8) | (bytes[at + 4] as number);
  const enabled = (flags & 0x03) !== 0;
  const sensor = (flags & 0x01) !== 0 ? 0 : 1;
  if (kind === 'relay') {
    return { enabled, sensor, temperature1: int16(first) / 100, temperature2: int16(second) / 100 };
  }
  return { enabled, sensor, humidity1: first / 100, humidity2: second / 100 };
}

/** The 16 bits of a value in hundredths; one they cannot hold is refused, never wrapped. */
function hundredths(value: unknown, kind: ComponentKind): number {
  const v = value ?? RULE_FALLBACK[kind];
  if (typeof v !== 'number' || Number.isNaN(v)) throw new TypeError(`控制数值无效: ${String(v)}`);
  if (!holdsRuleValue(v, RULE_FIELDS[kind].range)) throw new RangeError(`控制数值超出范围: ${v}`);
  return toHundredths(v) & 0xffff;
}

/**
 * Throws a TypeError for a value that is no number and a RangeError for a sensor other than
 * the two probes or a value outside the field's 16 bits (−327.68 to 327.67 °C, 0 to 655.35 %).
 */
export function encodeControl(rule: RuleSource | undefined, kind: ComponentKind): Uint8Array {
  const source = (rule ?? {}) as Record<string, unknown>;
  const field = new Uint8Array(CONTROL_BYTES);
  const view = new DataView(field.buffer);
  const sensor = source.sensor ?? 0;
  if (!holdsSensor(sensor)) throw new RangeError(`探头无效: ${String(sensor)}`);
  view.setUint8(0, source.enabled !== true ? 0 : sensor === 0 ? 1 : 2);
  const [first, second] = RULE_FIELDS[kind].values;
  view.setUint16(1, hundredths(source[first], kind));
  view.setUint16(3, hundredths(source[second], kind));
  return field;
}

// ---- block --------------------------------------------------------------------------------

/** Everything one block carries, as the writer takes it. */
export interface BlockSource {
  kind: ComponentKind;
  index: number;
  /** 1 on, 0 off. */
  state: number;
  /** Slot k is written from entry k of this list, by position; missing entries are written off. */
  schedules: readonly (SlotSource | undefined)[];
  rule: RuleSource | undefined;
}

export function encodeBlock(source: BlockSource): Uint8Array {
  const block = new Uint8Array(BLOCK_BYTES);
  block[0] = COMPONENT_TYPE_BYTE[source.kind];
  block[1] = source.index & 0xff;
  block[2] = source.state & 0xff;
  for (let k = 0; k < RELAY_SLOTS; k += 1) {
    block.set(encodeSlot(source.schedules[k]), SLOTS_OFFSET + k * SLOT_BYTES);
  }
  block.set(encodeControl(source.rule, source.kind), CONTROL_OFFSET);
  return block;
}

/** The valid slots of a block's 30 slot bytes, each with its own slot number. */
export function decodeSchedules(slotBytes: Uint8Array): ScheduleEntry[] {
  return schedulesAt(slotBytes, 0, Math.min(RELAY_SLOTS, Math.floor(slotBytes.length / SLOT_BYTES)));
}

/** The valid entries of the first `slots` slots from `at` on, which the caller knows to be there. */
function schedulesAt(bytes: Uint8Array, at: number, slots: number): ScheduleEntry[] {
  const entries: ScheduleEntry[] = [];
  for (let k = 0, i = at; k < slots; k += 1, i += SLOT_BYTES) {
    const entry = decodeSlot(bytes[i] as number, bytes[i + 1] as number, bytes[i + 2] as number, k);
    if (entry) entries.push(entry);
  }
  return entries;
}

export interface DecodedBlock {
  kind: ComponentKind;
  /** The index byte as sent. */
  index: number;
  state: number;
  schedules: ScheduleEntry[];
  rule: TempControl | HumidityControl;
}

/** One block, or undefined when it is short or of another kind. */
export function decodeBlock(block: Uint8Array, kind: ComponentKind): DecodedBlock | undefined {
  if (block.length < BLOCK_BYTES) return undefined;
  if (block[0] !== COMPONENT_TYPE_BYTE[kind]) return undefined;
  return {
    kind,
    index: block[1] as number,
    state: block[2] as number,
    schedules: schedulesAt(block, SLOTS_OFFSET, RELAY_SLOTS),
    rule: controlAt(block, CONTROL_OFFSET, kind),
  };
}

// ---- frames -------------------------------------------------------------------------------

/** A header followed by the blocks; the data length counts the blocks' bytes. */
export function encodeFrame(
  start: readonly [number, number],
  version: number,
  messageType: number,
  blocks: readonly Uint8Array[],
): Uint8Array {
  const dataLength = blocks.reduce((sum, block) => sum + block.length, 0);
  const frame = new Uint8Array(HEADER_BYTES + dataLength);
  const view = new DataView(frame.buffer);
  view.setUint8(0, start[0]);
  view.setUint8(1, start[1]);
  view.setUint8(2, version);
  view.setUint8(3, messageType);
  view.setUint16(4, dataLength);
  let at = HEADER_BYTES;
  for (const block of blocks) {
    frame.set(block, at);
    at += block.length;
  }
  return frame;
}

export const SAVE_FRAME_VERSION = 0x01;
export const SAVE_FRAME_MESSAGE_TYPE = 0x01;
/** The header and one block. */
export const SAVE_FRAME_BYTES = HEADER_BYTES + BLOCK_BYTES;

/** One relay or fan as the configuration page holds it when it is saved. */
export interface SaveItem {
  kind: ComponentKind;
  index: number;
  /** Only `true` writes the component on. */
  on: unknown;
  /** Entry k fills slot k; the entries' own `slot` numbers are not read. */
  schedules: readonly (SlotSource | undefined)[] | undefined;
  rule: RuleSource | undefined;
}

const EMPTY_SLOT: SlotSource = {
  enabled: false,
  hour: 0,
  minute: 0,
  action: 0,
  days: Array<boolean>(DAYS_PER_WEEK).fill(false),
};

/**
 * The page's days as the slot takes them: a short list leaves the missing days off, a long
 * one loses its surplus, so a stray eighth value neither reaches the unit nor spoils the save.
 * Anything that is not a list is passed on for the slot writer to refuse.
 */
function sevenDays(days: unknown): unknown {
  if (!Array.isArray(days)) return days;
  return Array.from({ length: DAYS_PER_WEEK }, (_, d) => (d < days.length ? days[d] : false));
}

function saveSlot(entry: SlotSource | undefined): SlotSource {
  if (entry === undefined || entry === null) return EMPTY_SLOT;
  return entry.days === undefined || entry.days === null ? entry : { ...entry, days: sevenDays(entry.days) };
}

/**
 * The 44-byte save frame of one relay or fan. Throws a TypeError when an entry's hour,
 * minute or action is not an integer, its days are not booleans or a rule value is no number,
 * and a RangeError for an index that is no component's or a value the block cannot hold
 * (see `encodeSlot`, `encodeControl`): such a frame is never sent.
 */
export function encodeSaveFrame(item: SaveItem): Uint8Array {
  if (!Number.isInteger(item.index) || item.index < 0 || item.index > 0xff) {
    throw new RangeError(`组件索引无效: ${String(item.index)}`);
  }
  const entries = item.schedules ?? [];
  const block = encodeBlock({
    kind: item.kind,
    index: item.index,
    state: item.on === true ? 1 : 0,
    schedules: Array.from({ length: RELAY_SLOTS }, (_, k) => saveSlot(entries[k])),
    rule: item.rule,
  });
  return encodeFrame(SAVE_FRAME_START, SAVE_FRAME_VERSION, SAVE_FRAME_MESSAGE_TYPE, [block]);
}

/** The unit's side: a 538-byte dump of ten relay blocks and four fan blocks. */
export function encodeConfigDump(
  relays: readonly BlockSource[],
  fans: readonly BlockSource[],
  header: { version: number; messageType: number } = { version: 0x01, messageType: 0x02 },
): Uint8Array {
  if (relays.length !== DUMP_RELAY_BLOCKS || fans.length !== DUMP_FAN_BLOCKS) {
    throw new RangeError(`配置转储需要 ${DUMP_RELAY_BLOCKS} 个继电器块和 ${DUMP_FAN_BLOCKS} 个风扇块`);
  }
  return encodeFrame(DUMP_START, header.version, header.messageType, [...relays, ...fans].map(encodeBlock));
}

// ---- the dump reader ----------------------------------------------------------------------

/** How one kind of block becomes its item, read straight from the dump's bytes. */
interface ItemReader<T> {
  kind: ComponentKind;
  label: string;
  /** The item of the whole block at `at`, for its position (not its index byte). */
  read(bytes: Uint8Array, at: number, position: number): T;
  fallback(index: number): T;
}

const RELAY_READER: ItemReader<RelayItem> = {
  kind: 'relay',
  label: '继电器',
  read: (bytes, at, position) => ({
    device_type: 'relay',
    device_index: position,
    state: bytes[at + 2] as number,
    schedules: schedulesAt(bytes, at + SLOTS_OFFSET, RELAY_SLOTS),
    tempControl: controlAt(bytes, at + CONTROL_OFFSET, 'relay') as TempControl,
  }),
  fallback: createDefaultRelayConfig,
};

const FAN_READER: ItemReader<FanItem> = {
  kind: 'fan',
  label: '风扇',
  read: (bytes, at, position) => ({
    device_type: 'fan',
    device_index: position,
    state: bytes[at + 2] as number,
    schedules: schedulesAt(bytes, at + SLOTS_OFFSET, RELAY_SLOTS),
    humidityControl: controlAt(bytes, at + CONTROL_OFFSET, 'fan') as HumidityControl,
  }),
  fallback: createDefaultFanConfig,
};

/** Puts the item at its position; positions skipped on the way get their default items. */
function placeAt<T>(list: T[], position: number, item: T, fill: (index: number) => T): void {
  while (list.length < position) list.push(fill(list.length));
  list[position] = item;
}

/**
 * The block at `at` as the item of `position`, or undefined when it is of another kind or
 * out of the model's range (`indexLimit`).
 */
function readBlockAt<T>(
  bytes: Uint8Array,
  at: number,
  reader: ItemReader<T>,
  position: number,
  indexLimit: number,
): T | undefined {
  const { label } = reader;
  try {
    if (bytes[at] !== COMPONENT_TYPE_BYTE[reader.kind]) {
      debugLog(() => `⚠️ ${label}块 ${position} 类型字节无效，已跳过`);
      return undefined;
    }
    const index = bytes[at + 1] as number;
    if (index > indexLimit) {
      debugLog(() => `⚠️ ${label}块 ${position} 索引 ${index} 超出机型范围，已跳过`);
      return undefined;
    }
    if (index !== position) {
      debugLog(() => `⚠️ ${label}块 ${position} 的索引字节为 ${index}，按位置处理`);
    }
    return reader.read(bytes, at, position);
  } catch (error) {
    debugLog(() => `❌ 解析配置块失败: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Reads the unit's dump into an all-device configuration complete for the device's model:
 * blocks are taken by position, and whatever could not be read (a short dump, a block of the
 * wrong kind or out of the model's range) is a default item.
 */
export function readConfigDump(bytes: Uint8Array, deviceId: string): AllDeviceConfig {
  const config = allDeviceConfig(deviceId, [], []);
  try {
    // without a header no block is read; the completion below supplies every item
    if (bytes.length < HEADER_BYTES) return completed(config);
    debugLog(() => {
      const header = readHeader(bytes) as FrameHeader;
      return `📦 二进制配置头: 版本 ${header.version}, 类型 ${header.messageType}, 数据长度 ${header.dataLength}`;
    });
    const counts = unitModelOf(deviceId);
    const at = readBlockRun(
      bytes,
      HEADER_BYTES,
      DUMP_RELAY_BLOCKS,
      RELAY_READER,
      counts.relays - 1,
      config.relays,
    );
    readBlockRun(bytes, at, DUMP_FAN_BLOCKS, FAN_READER, counts.fans - 1, config.fans);
  } catch (error) {
    debugLog(() => `❌ 解析二进制配置失败: ${errorText(error)}`);
  }
  return completed(config);
}

/**
 * Reads `count` blocks of one kind from `at` on into `list` by position, with default items
 * where the dump ended early. A block that cannot be read is skipped (its position stays
 * open for the next block or the completion). Returns where the next run begins.
 */
function readBlockRun<T>(
  bytes: Uint8Array,
  at: number,
  count: number,
  reader: ItemReader<T>,
  indexLimit: number,
  list: T[],
): number {
  let offset = at;
  for (let position = 0; position < count; position += 1) {
    if (bytes.length - offset < BLOCK_BYTES) {
      placeAt(list, position, reader.fallback(position), reader.fallback);
      continue;
    }
    const item = readBlockAt(bytes, offset, reader, position, indexLimit);
    if (item !== undefined) placeAt(list, position, item, reader.fallback);
    offset += BLOCK_BYTES;
  }
  return offset;
}

function completed(config: AllDeviceConfig): AllDeviceConfig {
  if (config.device_id !== '') padToModel(config);
  return config;
}
