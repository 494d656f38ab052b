/** The two models of unit, told apart by the prefix of the device id. */
export const SMALL_MODEL_PREFIX = 'DEV5-';
export const LARGE_MODEL_PREFIX = 'DEV-';
export const SMALL_MODEL_SPEC = '5_relay_2_fan';
export const LARGE_MODEL_SPEC = '10_relay_4_fan';

export interface DeviceFirmwareFields {
  firmwareVersion?: string;
  versionCode?: number;
  projectName?: string;
  compileTime?: string;
  compileDate?: string;
  idfVersion?: string;
}

export interface DeviceCopy {
  isOnline?: boolean;
  lastSeen?: Date;
  name?: string;
}

/**
 * One climate-control unit. Records are replaced by copies when their online flag, last-seen
 * time or name change; the firmware fields alone are written in place.
 */
export class Device {
  readonly createdAt: Date;
  readonly hardwareVersion: string = 'v1.0';
  firmwareVersion = '1.0.0';
  versionCode = 10000;
  projectName: string | undefined;
  compileTime: string | undefined;
  compileDate: string | undefined;
  idfVersion: string | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly addedAt: Date,
    readonly isOnline: boolean,
    readonly lastSeen?: Date,
  ) {
    this.createdAt = new Date();
  }

  get deviceSpec(): string {
    return deviceSpecOf(this.id);
  }

  get relayCount(): number {
    return componentCountsOf(this.deviceSpec).relays;
  }

  get fanCount(): number {
    return componentCountsOf(this.deviceSpec).fans;
  }

  get strictDeviceType(): string {
    if (this.id.startsWith(SMALL_MODEL_PREFIX)) return SMALL_MODEL_PREFIX;
    if (this.id.startsWith(LARGE_MODEL_PREFIX)) return LARGE_MODEL_PREFIX;
    return this.type;
  }

  /** The series label users see. */
  get deviceSeries(): string {
    if (this.id.startsWith(SMALL_MODEL_PREFIX)) return 'DEV5系列';
    if (this.id.startsWith(LARGE_MODEL_PREFIX)) return 'DEV系列';
    return '未知系列';
  }

  isFirmwareStrictlyCompatible(firmwareType: string): boolean {
    return this.strictDeviceType === firmwareType;
  }

  /** A new record with the given values; every other field, firmware included, carried over. */
  copyWith(changes: DeviceCopy): Device {
    const copy = new Device(
      this.id,
      changes.name ?? this.name,
      this.type,
      this.addedAt,
      changes.isOnline ?? this.isOnline,
      changes.lastSeen ?? this.lastSeen,
    );
    // the copy is the same unit: it keeps the original's creation time and firmware
    Object.assign(copy, {
      createdAt: this.createdAt,
      hardwareVersion: this.hardwareVersion,
      firmwareVersion: this.firmwareVersion,
      versionCode: this.versionCode,
      projectName: this.projectName,
      compileTime: this.compileTime,
      compileDate: this.compileDate,
      idfVersion: this.idfVersion,
    });
    return copy;
  }
}

/** The picture a device's type text names; the device list of settings and the firmware card share it. */
export type DeviceIconKind = 'car' | 'weather' | 'tank' | 'multi' | 'generic';

export function deviceIconKind(type: string): DeviceIconKind {
  return type === 'car' || type === 'weather' || type === 'tank' || type === 'multi' ? type : 'generic';
}

/** The model of a device id: the small model's prefix, or else the large model. */
export function deviceSpecOf(id: string): string {
  return id.startsWith(SMALL_MODEL_PREFIX) ? SMALL_MODEL_SPEC : LARGE_MODEL_SPEC;
}

/** Relays and fans of a model. */
export function componentCountsOf(spec: string): { relays: number; fans: number } {
  return spec === SMALL_MODEL_SPEC ? { relays: 5, fans: 2 } : { relays: 10, fans: 4 };
}
