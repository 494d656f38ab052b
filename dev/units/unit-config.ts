/**
 * A simulated unit's own configuration (a table of ten switching times per relay and fan,
 * and a rule each) and the three forms in which a unit reports it: JSON chunks, one whole
 * JSON message, and the 538-byte binary dump. The dump is written with the app's own block
 * layout, so what the unit writes the app reads back unchanged.
 */
import {
  BLOCK_BYTES,
  type BlockSource,
  CONTROL_OFFSET,
  DUMP_FAN_BLOCKS,
  DUMP_RELAY_BLOCKS,
  decodeControl,
  decodeSlot,
  encodeConfigDump,
  HEADER_BYTES,
  SAVE_FRAME_BYTES,
  SAVE_FRAME_START,
  SLOT_BYTES,
  SLOTS_OFFSET,
  startsWith,
} from '../../src/link/config-codec';
import { type ComponentKind, unitModelOf } from '../../src/link/unit-model';

export const SLOTS_PER_COMPONENT = 10;
/** Fan chunks are numbered after the relay chunks of the large model, on both models. */
export const FAN_CHUNK_BASE = 10;

export interface UnitSlot {
  enabled: boolean;
  hour: number;
  minute: number;
  /** 1 on, 0 off. */
  action: number;
  /** Seven flags, Monday first. */
  days: boolean[];
}

export interface UnitRule {
  enabled: boolean;
  /** 0 probe 1, 1 probe 2. */
  sensor: number;
  /** °C for a relay, % for a fan; at most two decimals, as the dump carries hundredths. */
  value1: number;
  value2: number;
}

export interface UnitComponent {
  kind: ComponentKind;
  index: number;
  /** 1 on, 0 off. */
  state: number;
  /** Always ten: the unit's table, slot k at position k. */
  slots: UnitSlot[];
  rule: UnitRule;
}

export interface UnitConfiguration {
  deviceId: string;
  relays: UnitComponent[];
  fans: UnitComponent[];
}

const days = (mask: number) => Array.from({ length: 7 }, (_, d) => ((mask >> d) & 1) === 1);

/**
 * A configuration that differs from relay to relay and from fan to fan, so that a component
 * answered in the wrong place or defaulted shows. The same id gives the same configuration.
 */
export function sampleConfiguration(deviceId: string): UnitConfiguration {
  const counts = unitModelOf(deviceId);
  const component = (kind: ComponentKind, index: number): UnitComponent => {
    const n = kind === 'relay' ? index : index + 10;
    const slots = Array.from({ length: SLOTS_PER_COMPONENT }, (_, k) => ({
      enabled: k <= n % 4,
      hour: (6 + n + k * 2) % 24,
      minute: (5 * n + 7 * k) % 60,
      action: (n + k) % 2,
      days: days(k === 0 ? 0x1f : (0x41 << (n % 3)) & 0x7f),
    }));
    const enabled = n % 3 !== 2;
    const rule: UnitRule =
      kind === 'relay'
        ? { enabled, sensor: enabled ? n % 2 : 1, value1: 18.5 + n * 0.25, value2: 26.75 - n }
        : { enabled, sensor: enabled ? n % 2 : 1, value1: 40 + index * 2.5, value2: 65.25 + index };
    return { kind, index, state: n % 2, slots, rule };
  };
  return {
    deviceId,
    relays: Array.from({ length: counts.relays }, (_, i) => component('relay', i)),
    fans: Array.from({ length: counts.fans }, (_, j) => component('fan', j)),
  };
}

/** A component as the unit writes it in JSON: short keys, as the firmware does. */
export function jsonItemOf(component: UnitComponent): Record<string, unknown> {
  const [first, second] =
    component.kind === 'relay' ? ['temperature1', 'temperature2'] : ['humidity1', 'humidity2'];
  return {
    dev_idx: component.index,
    st: component.state,
    sch: component.slots.map((slot, k) => ({
      slot: k,
      h: slot.hour,
      m: slot.minute,
      a: slot.action,
      active: slot.enabled ? 1 : 0,
      d: [...slot.days],
    })),
    [component.kind === 'relay' ? 'temp' : 'humi']: {
      enabled: component.rule.enabled,
      sensor: component.rule.sensor,
      [first as string]: component.rule.value1,
      [second as string]: component.rule.value2,
    },
  };
}

export function chunkIndexOf(component: UnitComponent): number {
  return component.kind === 'relay' ? component.index : FAN_CHUNK_BASE + component.index;
}

/** One chunk per relay and fan, in table order, each telling its place and the total. */
export function configChunks(
  config: UnitConfiguration,
  deviceId = config.deviceId,
): Record<string, unknown>[] {
  const components = [...config.relays, ...config.fans];
  return components.map((component) => ({
    t: 'cfg_chunk',
    cmd: 'cfg_resp',
    type: component.kind,
    dev_id: deviceId,
    idx: chunkIndexOf(component),
    total: components.length,
    ...jsonItemOf(component),
  }));
}

export function wholeConfig(
  config: UnitConfiguration,
  options: { deviceId?: string; relays?: number; fans?: number } = {},
): Record<string, unknown> {
  return {
    device_id: options.deviceId ?? config.deviceId,
    cmd: 'cfg_resp',
    relays: config.relays.slice(0, options.relays).map(jsonItemOf),
    fans: config.fans.slice(0, options.fans).map(jsonItemOf),
  };
}

function blockOf(component: UnitComponent): BlockSource {
  const [first, second] =
    component.kind === 'relay' ? ['temperature1', 'temperature2'] : ['humidity1', 'humidity2'];
  return {
    kind: component.kind,
    index: component.index,
    state: component.state,
    schedules: component.slots,
    rule: {
      enabled: component.rule.enabled,
      sensor: component.rule.sensor,
      [first as string]: component.rule.value1,
      [second as string]: component.rule.value2,
    },
  };
}

/** An unused block past the model's components: off, carrying its own position as its index. */
function fillerBlock(kind: ComponentKind, index: number): BlockSource {
  return { kind, index, state: 0, schedules: [], rule: { enabled: false } };
}

/** The 538-byte dump; a small unit fills the blocks it lacks, as its firmware does. */
export function configDump(config: UnitConfiguration): Uint8Array {
  const relays = Array.from({ length: DUMP_RELAY_BLOCKS }, (_, i) => {
    const component = config.relays[i];
    return component ? blockOf(component) : fillerBlock('relay', i);
  });
  const fans = Array.from({ length: DUMP_FAN_BLOCKS }, (_, j) => {
    const component = config.fans[j];
    return component ? blockOf(component) : fillerBlock('fan', j);
  });
  return encodeConfigDump(relays, fans);
}

/**
 * What a unit makes of a save frame: the component it names and, when the unit can take it,
 * that component as the unit will keep it. A frame that names no component (not a save
 * frame, cut short, of an unknown kind) reads as undefined and gets no answer, as there is
 * nothing to name in one.
 */
export interface SaveFrameReading {
  kind: ComponentKind;
  index: number;
  /** Missing when the unit refuses the frame (an index past its model, a slot off the clock). */
  component?: UnitComponent;
}

const KIND_OF_TYPE: Record<number, ComponentKind> = { 1: 'relay', 2: 'fan' };

export function readSaveFrame(frame: Uint8Array, deviceId: string): SaveFrameReading | undefined {
  if (frame.length !== SAVE_FRAME_BYTES || !startsWith(frame, SAVE_FRAME_START)) return undefined;
  const block = frame.subarray(HEADER_BYTES, HEADER_BYTES + BLOCK_BYTES);
  const kind = KIND_OF_TYPE[block[0] ?? 0];
  if (!kind) return undefined;
  const index = block[1] ?? 0;
  const counts = unitModelOf(deviceId);
  if (index >= (kind === 'relay' ? counts.relays : counts.fans)) return { kind, index };
  const slots: UnitSlot[] = [];
  for (let k = 0; k < SLOTS_PER_COMPONENT; k += 1) {
    const at = SLOTS_OFFSET + k * SLOT_BYTES;
    const entry = decodeSlot(block[at] ?? 0, block[at + 1] ?? 0, block[at + 2] ?? 0, k);
    // the unit's table has a time in every slot; one it cannot keep spoils the save
    if (!entry) return { kind, index };
    slots.push({
      enabled: entry.enabled,
      hour: entry.hour,
      minute: entry.minute,
      action: entry.action,
      days: entry.days,
    });
  }
  const field = block.subarray(CONTROL_OFFSET);
  const [value1, value2] = (() => {
    if (kind === 'relay') {
      const rule = decodeControl(field, 'relay');
      return [rule.temperature1, rule.temperature2];
    }
    const rule = decodeControl(field, 'fan');
    return [rule.humidity1, rule.humidity2];
  })();
  const rule = decodeControl(field, kind);
  return {
    kind,
    index,
    component: {
      kind,
      index,
      state: block[2] === 1 ? 1 : 0,
      slots,
      rule: { enabled: rule.enabled, sensor: rule.sensor, value1: value1 ?? 0, value2: value2 ?? 0 },
    },
  };
}

/** The unit keeps what a save frame carries; the answer tells the app whether it did. */
export function applySaveFrame(
  config: UnitConfiguration,
  frame: Uint8Array,
): { kind: ComponentKind; index: number; success: boolean } | undefined {
  const reading = readSaveFrame(frame, config.deviceId);
  if (!reading) return undefined;
  const { kind, index, component } = reading;
  if (component) (kind === 'relay' ? config.relays : config.fans)[index] = component;
  return { kind, index, success: component !== undefined };
}

export function saveResponse(deviceId: string, kind: ComponentKind, index: number, success: boolean) {
  return { type: 'config_response', device_id: deviceId, device_type: kind, device_index: index, success };
}
