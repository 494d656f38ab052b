/**
 * How long after a read starts its unit's chunks are still taken. The configuration page
 * resends at 10 s and 20 s and gives up at 30 s; the margin lets the answer to the last
 * resend arrive.
 */
export const CONFIG_READ_WINDOW_MS = 35_000;

/**
 * The configuration read this app has pending: for which unit, and until when. The broker
 * lets any client write on a unit's response topic, so chunks are taken only while the app
 * itself asked that unit for its configuration. One read at a time: each read empties the
 * chunk session and the router's gate, so a newer read abandons an older one anyway.
 */
export class ConfigReads {
  private deviceId: string | undefined;
  private until = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A read of this unit starts (or starts again): its window runs from now. */
  open(deviceId: string): void {
    this.deviceId = deviceId;
    this.until = this.now() + CONFIG_READ_WINDOW_MS;
  }

  isPending(deviceId: string): boolean {
    if (this.deviceId !== deviceId) return false;
    if (this.now() <= this.until) return true;
    this.end();
    return false;
  }

  end(): void {
    this.deviceId = undefined;
    this.until = 0;
  }
}
