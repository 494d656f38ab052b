/** How often the polled device is asked for its data. */
export const READ_DATA_INTERVAL_MS = 3_000;

/**
 * The data polling of one device at a time: a tick every 3 seconds, the first one 3 seconds
 * after the start. A start while polling runs changes nothing, also for another device.
 */
export class SensorPolling {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;

  constructor(private readonly tick: (deviceId: string) => void) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(deviceId: string): void {
    if (this.running) return;
    this.running = true;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(deviceId), READ_DATA_INTERVAL_MS);
  }

  stop(): void {
    this.running = false;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
