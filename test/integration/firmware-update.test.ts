import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UnitFleet } from '../../dev/units/start-units';
import type { ServiceLocator } from '../../src/kit/locator';
import type { DeviceProvider } from '../../src/link/device-provider';
import { OTAService } from '../../src/link/ota-service';
import { Backend } from '../../src/platform/http/backend-api';
import { NodeHttp } from '../../src/platform/http/node-http';
import { SecureHttpClient } from '../../src/platform/http/secure-http-client';
import { clearSettingOverrides } from '../../src/platform/settings';
import { MemoryWakeLock } from '../../src/platform/wake-lock/memory-wake-lock';
import { FirmwareCardController } from '../../src/settings/firmware/firmware-card-controller';
import { type BackendFixture, startBackendFixture } from '../support/backend-fixture';
import { eventually } from '../support/eventually';
import { MqttTestRig } from '../support/mosquitto';
import { connectUnitLink } from '../support/unit-link';

const X = 'DEV-0123456789AB';

describe('a firmware update of a simulated unit over mosquitto, with the catalogue of the backend stand-in', () => {
  const rig = new MqttTestRig();
  let stand: BackendFixture;
  let registry: DeviceProvider;
  let locator: ServiceLocator;
  let fleet: UnitFleet;
  let card: FirmwareCardController;
  let messages: string[];
  let wakeLock: MemoryWakeLock;
  let stopLog: () => void;

  beforeAll(async () => {
    stand = await startBackendFixture();
  });
  afterAll(async () => {
    await stand.stop();
  });

  beforeEach(async () => {
    const link = await connectUnitLink(rig, {
      deviceId: X,
      name: '一号温室',
      settings: { API_BASE_URL: stand.backend.apiUrl, EXTRA_CA_FILE: stand.caFile },
      unitOptions: { behaviour: { otaStepMs: 60 } },
    });
    ({ locator, registry, fleet, stopLog } = link);
    const services = { links: link.links };
    await eventually(() => registry.findDevice(X)?.isOnline === true, 'the unit online');

    messages = [];
    wakeLock = new MemoryWakeLock();
    // Registry, session and hub are passed as functions, so the card asks the link for the current
    // one at each use instead of holding on to an instance.
    card = new FirmwareCardController({
      registry: () => services.links.registry(),
      session: () => services.links.session(),
      hub: () => services.links.hub(),
      catalogue: new OTAService(new Backend(new SecureHttpClient(new NodeHttp()))),
      sessionToken: async () => undefined,
      keepScreenOn: () => wakeLock,
      ui: {
        showError: (title, text) => messages.push(`dialog ${title}: ${text}`),
        confirm: async () => true,
        message: (text) => messages.push(text),
      },
    });
    card.attach();
  });

  afterEach(async () => {
    card.dispose();
    stopLog();
    await locator.reset();
    registry.dispose();
    clearSettingOverrides();
    await rig.closeAll();
  });

  // Takes the card from selection to a running update and returns its progress. The version codes
  // fit the version strings as major × 10000 + minor × 100 + patch: 1.0.3 gives 10003 and 2.1.0
  // gives 20100, so the catalogue's firmware is the newer.
  async function checkAndStart() {
    card.select(X);
    await card.check();
    expect(card.result).toMatchObject({
      deviceId: X,
      update_available: true,
      status: 'success',
      current_device_info: { version: '1.0.3', version_code: 10003, device_type: 'DEV-' },
      firmware: { version: '2.1.0', version_code: 20100, device_type: 'DEV-' },
    });
    // the unit's answer to the probe is in its record, project name and all
    expect(registry.findDevice(X)).toMatchObject({
      firmwareVersion: '1.0.3',
      projectName: 'shuoyun_climate',
    });
    await card.startUpdate();
    const progress = card.progress;
    // When the update did not start, the collected messages go into the error, since they are
    // where the card explains itself.
    if (!progress) throw new Error(`no progress dialog: ${messages.join(' | ')}`);
    expect(messages).toContain('已开始更新设备 一号温室');
    return progress;
  }

  it('probes, compares with the catalogue, starts, follows the progress to success, and the record holds the new version', async () => {
    const progress = await checkAndStart();
    const seen: string[] = [];
    // Text and percentage are joined into one string, so that a check covers the pair as it stood
    // at a single notification.
    progress.addListener(() => seen.push(`${progress.statusText}|${progress.progress}`));
    expect(wakeLock.wanted).toBe(true);
    await eventually(() => progress.finished, 'the unit’s success');
    expect(progress.statusText).toBe('更新完成！设备将重启');
    expect(progress.canCancel).toBe(false);
    // whatever arrived before the listener above, the later steps were all followed in order
    expect(seen.at(-1)).toBe('更新完成！设备将重启|100');
    expect(seen).toContain('擦除旧分区...|85');
    // The command must carry the catalogue's download address, checksum and size, since the unit
    // gets these details from the message.
    expect(fleet.unit(X).received.find((c) => c.name === 'start_ota')?.body).toMatchObject({
      download_url: 'https://ota.shuoyun.local/firmware/dev-2.1.0.bin',
      md5_hash: '5d41402abc4b2a76b9719d911017c592',
      version: '2.1.0',
      file_size: 1_048_576,
      device_type: 'DEV-',
    });
    // The dialog's success and the record's new version are separate effects, so the record is
    // waited for on its own.
    await eventually(
      () => registry.findDevice(X)?.firmwareVersion === '2.1.0',
      'the new version in the registry',
    );
    expect(registry.findDevice(X)?.versionCode).toBe(20100);
    // Closing the dialog is the last step of the flow, and after it the screen may turn off again.
    card.closeProgress();
    expect(wakeLock.wanted).toBe(false);
  });

  it('ends in the failure state when the unit fails half-way, and the record keeps the old version', async () => {
    // Set before the update starts, so that the unit already knows the outcome when `start_ota`
    // arrives.
    fleet.unit(X).setBehaviour({ otaOutcome: 'fail' });
    const progress = await checkAndStart();
    await eventually(() => progress.failed, 'the unit’s failure');
    expect(progress.statusText).toBe('更新失败: 固件校验失败');
    // The bar stays at the last reported percentage instead of going back to 0 or on to 100.
    expect(progress.progress).toBe(35);
    expect(progress.finished).toBe(false);
    // `canCancel` is false after a failure as after a success, so `failed` and `finished` are what
    // tell the two endings apart.
    expect(progress.canCancel).toBe(false);
    // The unit's own list shows that it failed during the download, after two downloading reports.
    expect(fleet.unit(X).otaStatuses).toEqual(['pending', 'downloading', 'downloading', 'failed']);
    expect(registry.findDevice(X)?.firmwareVersion).toBe('1.0.3');
  });
});
