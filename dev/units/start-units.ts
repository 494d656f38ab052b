/** Starts simulated units against a broker, one client each, for the local stack and for tests. */
import { SimulatedUnit, type SimulatedUnitOptions } from './simulated-unit';
import { connectUnitTransport } from './unit-transport';

export interface UnitFleet {
  units: SimulatedUnit[];
  unit(deviceId: string): SimulatedUnit;
  /**
   * Starts one more unit on the same broker with the fleet's options, as one that is
   * switched on later (a unit about to be added by its QR code).
   */
  add(deviceId: string): Promise<SimulatedUnit>;
  stop(): Promise<void>;
}

export async function startSimulatedUnits(options: {
  url: string;
  ca?: string;
  deviceIds: string[];
  /** The same options for every unit, or each unit's own. */
  unitOptions?: SimulatedUnitOptions | ((deviceId: string) => SimulatedUnitOptions);
}): Promise<UnitFleet> {
  const optionsOf = (deviceId: string) =>
    typeof options.unitOptions === 'function' ? options.unitOptions(deviceId) : options.unitOptions;
  const units: SimulatedUnit[] = [];
  const fleet: UnitFleet = {
    units,
    unit(deviceId) {
      const found = units.find((unit) => unit.deviceId === deviceId);
      if (!found) throw new Error(`no simulated unit ${deviceId}`);
      return found;
    },
    async add(deviceId) {
      // two clients of one id would take each other's commands
      if (units.some((unit) => unit.deviceId === deviceId)) {
        throw new Error(`a simulated unit ${deviceId} is already running`);
      }
      const transport = await connectUnitTransport({
        url: options.url,
        ca: options.ca,
        clientId: `unit_${deviceId}_${Date.now()}`,
      });
      const unit = new SimulatedUnit(deviceId, transport, optionsOf(deviceId));
      units.push(unit);
      await unit.start();
      return unit;
    },
    async stop() {
      await Promise.allSettled(units.map((unit) => unit.stop()));
    },
  };
  try {
    for (const deviceId of options.deviceIds) await fleet.add(deviceId);
  } catch (error) {
    await fleet.stop();
    throw error;
  }
  return fleet;
}
