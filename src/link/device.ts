import { modelOfId, unitModelOf } from './unit-model';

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
  readonly hardwareVersion: string = 'v1.0';
  firmwareVersion = '1.0.0';
  versionCode = 10000;
  projectName: string | undefined;
  compileTime: string | undefined;
  compileDate: string | undefined;
  idfVersion: string | undefined;
  /**
   * The creation and last-seen times as numbers: every heartbeat replaces the record, and a
   * date object kept per unit for a time that is seldom read costs each listed unit more than
   * the number.
   */
  private readonly createdAtMs: number;
  private readonly lastSeenMs: number | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly addedAt: Date,
    readonly isOnline: boolean,
    lastSeen?: Date,
    /**
     * The record this one replaces: the same unit, so its creation time, firmware and (when no
     * new one is given) its last-seen time carry over.
     */
    replacing?: Device,
  ) {
    this.lastSeenMs = lastSeen?.getTime() ?? replacing?.lastSeenMs;
    if (!replacing) {
      this.createdAtMs = Date.now();
      return;
    }
    // every heartbeat makes a copy: it is written field by field, without a date or object to throw away
    this.createdAtMs = replacing.createdAtMs;
    this.hardwareVersion = replacing.hardwareVersion;
    this.firmwareVersion = replacing.firmwareVersion;
    this.versionCode = replacing.versionCode;
    this.projectName = replacing.projectName;
    this.compileTime = replacing.compileTime;
    this.compileDate = replacing.compileDate;
    this.idfVersion = replacing.idfVersion;
  }

  /** When this unit's first record was made, a date of its own at each reading. */
  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /** A date of its own at each reading; none when the unit was never seen. */
  get lastSeen(): Date | undefined {
    return this.lastSeenMs === undefined ? undefined : new Date(this.lastSeenMs);
  }

  get deviceSpec(): string {
    return unitModelOf(this.id).spec;
  }

  get relayCount(): number {
    return unitModelOf(this.id).relays;
  }

  get fanCount(): number {
    return unitModelOf(this.id).fans;
  }

  /** The firmware type of the id's model; a record of neither model keeps its own type text. */
  get strictDeviceType(): string {
    return modelOfId(this.id)?.type ?? this.type;
  }

  /** The series label users see. */
  get deviceSeries(): string {
    return modelOfId(this.id)?.series ?? '未知系列';
  }

  isFirmwareStrictlyCompatible(firmwareType: string): boolean {
    return this.strictDeviceType === firmwareType;
  }

  /** A new record with the given values; every other field, firmware included, carried over. */
  copyWith(changes: DeviceCopy): Device {
    return new Device(
      this.id,
      changes.name ?? this.name,
      this.type,
      this.addedAt,
      changes.isOnline ?? this.isOnline,
      changes.lastSeen,
      this,
    );
  }
}

/** The picture a device's type text names; the device list of settings and the firmware card share it. */
export type DeviceIconKind = 'car' | 'weather' | 'tank' | 'multi' | 'generic';

export function deviceIconKind(type: string): DeviceIconKind {
  return type === 'car' || type === 'weather' || type === 'tank' || type === 'multi' ? type : 'generic';
}
