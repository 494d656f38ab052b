import { describe, expect, it } from 'vitest';
import { ChunkAssembly } from '../../src/link/chunk-assembly';
import { DUMP_BYTES, readConfigDump } from '../../src/link/config-codec';
import type { AllDeviceConfig } from '../../src/link/config-items';
import { ConfigNotificationService } from '../../src/link/config-notification-service';
import { planChunks, shuffled } from './answer-plan';
import { configChunks, configDump, sampleConfiguration, wholeConfig } from './unit-config';

const LARGE = 'DEV-0123456789AB';
const SMALL = 'DEV5-0123456789ABC';

/** What the app makes of each of the unit's three forms. */
function appViews(deviceId: string): Record<'chunks' | 'json' | 'binary', AllDeviceConfig | undefined> {
  const config = sampleConfiguration(deviceId);
  const fromChunks: AllDeviceConfig[] = [];
  const assembly = new ChunkAssembly({ publish: (c) => fromChunks.push(c), setLoadFailed: () => {} });
  for (const chunk of shuffled(configChunks(config), 7)) assembly.handleConfigChunk(chunk);
  const hub = new ConfigNotificationService();
  const fromJson: AllDeviceConfig[] = [];
  hub.allConfigsStream.listen((c) => fromJson.push(c));
  hub.handleWholeConfig(wholeConfig(config));
  return { chunks: fromChunks[0], json: fromJson[0], binary: readConfigDump(configDump(config), deviceId) };
}

describe('a simulated unit’s configuration forms', () => {
  it.each([
    [LARGE, 10, 4],
    [SMALL, 5, 2],
  ])('read the same through each of the app’s readers (%s)', (deviceId, relays, fans) => {
    const views = appViews(deviceId);
    expect(views.chunks?.relays).toHaveLength(relays);
    expect(views.chunks?.fans).toHaveLength(fans);
    expect(views.json).toEqual(views.chunks);
    expect(views.binary).toEqual(views.chunks);
  });

  it('carries the unit’s own values, not defaults', () => {
    const relay = appViews(LARGE).binary?.relays[3];
    expect(relay?.tempControl).toEqual({
      enabled: true,
      sensor: 1,
      temperature1: 19.25,
      temperature2: 23.75,
    });
    expect(relay?.schedules).toHaveLength(10);
    expect(relay?.schedules[0]).toEqual({
      enabled: true,
      hour: 9,
      minute: 15,
      second: 0,
      action: 1,
      days: [true, true, true, true, true, false, false],
      slot: 0,
    });
  });

  it('writes a dump of 538 bytes for both models', () => {
    expect(configDump(sampleConfiguration(LARGE))).toHaveLength(DUMP_BYTES);
    expect(configDump(sampleConfiguration(SMALL))).toHaveLength(DUMP_BYTES);
  });
});

describe('planChunks', () => {
  const chunks = configChunks(sampleConfiguration(LARGE));
  const order = (plan: Parameters<typeof planChunks>[1]) => planChunks(chunks, plan).map((c) => c.idx);

  it('shuffles the same way for the same seed, and differently for another', () => {
    const first = order({ shuffle: true, drop: [], repeat: [], seed: 3 });
    expect(order({ shuffle: true, drop: [], repeat: [], seed: 3 })).toEqual(first);
    expect(order({ shuffle: true, drop: [], repeat: [], seed: 4 })).not.toEqual(first);
    expect([...first].sort((a, b) => Number(a) - Number(b))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
    ]);
  });

  it('drops and repeats the chunks it is told to', () => {
    expect(order({ shuffle: false, drop: [0, 12], repeat: [5], seed: 1 })).toEqual([
      1, 2, 3, 4, 5, 5, 6, 7, 8, 9, 10, 11, 13,
    ]);
  });
});
