/*
 * Checks what the rename functions send to the registry and which notices they show, using fake
 * registries that answer true, answer false or reject. Each rename should show a progress notice
 * first and then exactly one outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShowOptions } from '../kit/messenger';
import {
  type ComponentRenamer,
  type DeviceRenamer,
  renameComponentTo,
  renameDeviceTo,
} from './rename-actions';

/**
 * Records notices in order, so a test can compare the whole sequence and catch a missing or extra
 * one.
 */
function notices() {
  const shown: [string, ShowOptions | undefined][] = [];
  return { shown, show: (text: string, options?: ShowOptions) => shown.push([text, options]) };
}

type Answer = 'true' | 'false' | 'throws';
/**
 * Returns a function, so the rejected promise is created only when the registry is called and
 * always has someone waiting for it.
 */
const answer = (kind: Answer) => () =>
  kind === 'throws' ? Promise.reject(new Error('offline')) : Promise.resolve(kind === 'true');

describe('renaming a device', () => {
  it.each([
    ['true', ['设备已重命名为 新名', { tone: 'success', durationMs: 3000 }]],
    ['false', ['重命名失败，请检查网络后重试', { tone: 'error', durationMs: 5000 }]],
    ['throws', ['重命名设备时发生错误', { tone: 'error', durationMs: 5000 }]],
  ] as const)('reports a registry that answers %s', async (kind, last) => {
    const registry: DeviceRenamer = { renameDevice: vi.fn(answer(kind)) };
    const seen = notices();
    await renameDeviceTo(registry, seen, { id: 'DEV-1', name: '旧名' }, '新名');
    expect(registry.renameDevice).toHaveBeenCalledWith('DEV-1', '新名');
    expect(seen.shown).toEqual([['正在重命名设备 旧名...', { tone: 'neutral', durationMs: 5000 }], last]);
  });
});

/**
 * Without lists the fake has no stored names, which is the case of a unit whose components were
 * never named.
 */
function componentRegistry(names: { relay?: string[]; fan?: string[] }, kind: Answer = 'true') {
  return {
    getRelayNames: vi.fn((_id: string) => names.relay ?? []),
    getFanNames: vi.fn((_id: string) => names.fan ?? []),
    getRelayName: (_: string, i: number) => names.relay?.[i] ?? `继电器${i + 1}`,
    getFanName: (_: string, i: number) => names.fan?.[i] ?? `风扇${i + 1}`,
    updateRelayNames: vi.fn(answer(kind)),
    updateFanNames: vi.fn(answer(kind)),
  } satisfies ComponentRenamer;
}

describe('renaming a relay or a fan', () => {
  it('sends the whole relay list, stored names kept and the rest filled', async () => {
    const registry = componentRegistry({ relay: ['甲', '乙'] });
    const stored = registry.getRelayNames('DEV-1');
    const seen = notices();
    // Index 3 lies past the two stored names, so index 2 has to be filled: the list becomes the
    // two old names, the default '开关3' and the new name. The notices count from one and say 4.
    await renameComponentTo(registry, seen, 'DEV-1', 'relay', 3, '新');
    expect(registry.updateRelayNames).toHaveBeenCalledWith('DEV-1', ['甲', '乙', '开关3', '新']);
    expect(registry.updateFanNames).not.toHaveBeenCalled();
    // `stored` is the very array the fake hands out again during the rename, so this fails if the
    // stored list is changed in place.
    expect(stored).toEqual(['甲', '乙']);
    expect(seen.shown).toEqual([
      ['正在重命名继电器4...', { tone: 'neutral', durationMs: 5000 }],
      ['继电器4已重命名为 新', { tone: 'success', durationMs: 3000 }],
    ]);
  });

  it('sends the fan list to the fans', async () => {
    const registry = componentRegistry({ fan: ['风扇1', '风扇2'] });
    await renameComponentTo(registry, notices(), 'DEV5-1', 'fan', 1, '排风');
    expect(registry.updateFanNames).toHaveBeenCalledWith('DEV5-1', ['风扇1', '排风']);
    expect(registry.updateRelayNames).not.toHaveBeenCalled();
  });

  it.each([
    ['false', '重命名失败，请检查网络后重试'],
    ['throws', '重命名风扇时发生错误'],
  ] as const)('reports a registry that answers %s', async (kind, text) => {
    const seen = notices();
    await renameComponentTo(componentRegistry({}, kind), seen, 'DEV-1', 'fan', 0, '新');
    expect(seen.shown.at(-1)).toEqual([text, { tone: 'error', durationMs: 5000 }]);
  });

  it('reports a failure to read the stored names as an error', async () => {
    const registry = componentRegistry({});
    // The read throws synchronously, but inside the callback that reportRename runs in its try
    // block, so it ends as an error notice after the progress one and nothing is sent.
    registry.getRelayNames.mockImplementation(() => {
      throw new Error('broken record');
    });
    const seen = notices();
    await renameComponentTo(registry, seen, 'DEV-1', 'relay', 0, '新');
    expect(registry.updateRelayNames).not.toHaveBeenCalled();
    expect(seen.shown).toEqual([
      ['正在重命名继电器1...', { tone: 'neutral', durationMs: 5000 }],
      ['重命名继电器时发生错误', { tone: 'error', durationMs: 5000 }],
    ]);
  });
});
