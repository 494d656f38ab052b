/*
 * Runs a SimulatedUnit against an in-memory transport and a faked clock, so answers, delays and
 * timers can be checked without a broker or real waiting. A command goes in through `deliver`,
 * passes the unit's parser, handler and answer mode, and comes back out in the transport's `sent`
 * list, which `sentOn` filters by topic. All of this runs synchronously when no delay applies, so
 * assertions can follow `deliver` directly; anything delayed appears only once the fake clock is
 * advanced. The transport, the unit and its log lines are shared variables that a test replaces by
 * building a new unit, usually with `startUnit`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfigDump } from '../../src/link/config-codec';
import { otherDeviceId } from './answer-plan';
import { MemoryUnitTransport } from './memory-unit-transport';
import {
  BINARY_FRAME,
  HEARTBEAT_INTERVAL_MS,
  INITIAL_FIRMWARE,
  SimulatedUnit,
  type UnitBehaviour,
  versionCodeOf,
} from './simulated-unit';

const ID = 'DEV-0123456789AB';
/**
 * The unit drops anything that arrives on another topic, so every command meant to be taken must
 * be delivered here.
 */
const CONTROL = `device/${ID}/control`;
/**
 * Goes into the wrapped commands so that an answer copying fields from its command would carry it,
 * and could be caught.
 */
const APP_MSG_ID = 'msg_1700000000000_app_1700000000000';

/** The three ways the app wraps a command. */
const envelope = (payload: object) => ({
  device_id: ID,
  payload,
  timestamp: 1,
  source: 'app',
  msg_id: APP_MSG_ID,
});
/**
 * Here the app's fields sit beside the command's own; with no `payload` object to unwrap, the
 * parser takes the whole message as the command.
 */
const flat = (payload: object) => ({ ...payload, source: 'app', msg_id: APP_MSG_ID });
const readConfig = { device_id: ID, command: 'read_config', timestamp: 1 };

describe('SimulatedUnit', () => {
  let transport: MemoryUnitTransport;
  let unit: SimulatedUnit;
  let logLines: string[];

  // Builds a unit with the default behaviour except for the given changes. It must run after the
  // clock is faked, because `start` already sets the heartbeat timer.
  async function startUnit(behaviour: Partial<UnitBehaviour> = {}) {
    transport = new MemoryUnitTransport();
    logLines = [];
    unit = new SimulatedUnit(ID, transport, { behaviour, log: (line) => logLines.push(line) });
    await unit.start();
    // `start` sends a heartbeat at once; dropping it lets tests count from zero. Subscriptions are
    // not cleared.
    transport.clear();
  }

  beforeEach(() => {
    // The fixed start time also feeds `Date.now()`, so the timestamps in the answers can be
    // compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(async () => {
    // The unit is stopped while the clock is still fake, so that its timers are cleared on the
    // clock that made them. A second stop after a test's own does no harm: the timers are gone,
    // the listener is already removed and `ended` is merely set again.
    await unit.stop();
    vi.useRealTimers();
  });

  it('listens on its control topic, beats at once and every 30 s, and leaves nothing running when stopped', async () => {
    // Built by hand, since `startUnit` would clear away the first heartbeat that is checked here.
    transport = new MemoryUnitTransport();
    unit = new SimulatedUnit(ID, transport, { log: () => {} });
    await unit.start();
    expect(transport.subscriptions).toEqual([CONTROL]);
    expect(transport.sentOn('heartbeat')).toEqual([
      { device_id: ID, type: 'heartbeat', status: 'alive', timestamp: 1_700_000_000_000 },
    ]);
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2);
    // One beat at the start, then one each at 30 s and 60 s.
    expect(transport.sentOn('heartbeat')).toHaveLength(3);
    await unit.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(transport.ended).toBe(true);
  });

  it('can start its regular beats after a phase and send its dump with each, and stops them all', async () => {
    transport = new MemoryUnitTransport();
    unit = new SimulatedUnit(ID, transport, {
      behaviour: { heartbeatIntervalMs: 5_000, heartbeatPhaseMs: 2_000, dumpWithHeartbeat: true },
      log: () => {},
    });
    // The first beat comes at 0 ms. The interval is created only when the phase ends at 2,000 ms,
    // so the next beat falls at 2,000 + 5,000 = 7,000 ms.
    await unit.start();
    expect(transport.sent.map((m) => m.topic)).toEqual([`device/${ID}/heartbeat`, `device/${ID}/response`]);
    expect(transport.sent[1]?.payload).toHaveLength(538);
    vi.advanceTimersByTime(6_999);
    expect(transport.sentOn('heartbeat')).toHaveLength(1);
    // each dump is the unit as it is at that beat
    const relay = unit.config.relays[0];
    // Flipped between the two beats, so the dumps must differ in this relay; a dump built once and
    // sent again would fail the checks below.
    if (relay) relay.state = relay.state === 1 ? 0 : 1;
    vi.advanceTimersByTime(1);
    expect(transport.sentOn('heartbeat')).toHaveLength(2);
    // A dump does not parse as JSON, so `sentOn` hands back its raw bytes.
    const dumps = transport.sentOn('response') as Uint8Array[];
    expect(dumps).toHaveLength(2);
    expect(readConfigDump(dumps[1] as Uint8Array, ID).relays[0]?.state).toBe(relay?.state);
    expect(readConfigDump(dumps[0] as Uint8Array, ID).relays[0]?.state).not.toBe(relay?.state);
    await unit.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // During the phase the pending timer is held in the unit's timer set and there is no interval
  // yet, so `stop` has to empty that set as well as clear the interval.
  it('leaves no timer behind when stopped before its regular beats began', async () => {
    transport = new MemoryUnitTransport();
    unit = new SimulatedUnit(ID, transport, { behaviour: { heartbeatPhaseMs: 2_000 }, log: () => {} });
    await unit.start();
    await unit.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The parser unwraps `payload` where it is an object and otherwise reads the message itself. The
  // first case also carries a `type`: `command` takes precedence, so the unit still sees
  // "read_data".
  it.each([
    [
      'inside the envelope',
      envelope({ device_id: ID, command: 'read_data', type: 'all_sensors_and_status' }),
    ],
    ['in the flat form', flat({ device_id: ID, command: 'read_data' })],
    ['as bare text', { device_id: ID, command: 'read_data' }],
  ])('answers read_data %s with its readings and switch states', async (_name, command) => {
    await startUnit();
    transport.deliver(CONTROL, command);
    expect(transport.sentOn('data')).toEqual([
      {
        device_id: ID,
        temperature1: 24.5,
        temperature2: 23.75,
        humidity1: 55,
        humidity2: 60.5,
        timestamp: 1_700_000_000_000,
        relay_states: [0, 1, 0, 1, 0, 1, 0, 1, 0, 1],
        fan_states: [0, 1, 0, 1],
      },
    ]);
  });

  // Each row gives the mode, the command, its index field, the index, the wanted state and the
  // states reported afterwards. Turning fan 1 off makes [0, 1, 0, 1] into [0, 0, 0, 1]; in the
  // wrong mode relay 0 stays 0, yet a report is still sent.
  it.each([
    ['normal', 'control_relay', 'relay_index', 0, 1, [1, 1, 0, 1, 0, 1, 0, 1, 0, 1]],
    ['normal', 'control_fan', 'fan_index', 1, 0, [0, 0, 0, 1]],
    ['wrong', 'control_relay', 'relay_index', 0, 1, [0, 1, 0, 1, 0, 1, 0, 1, 0, 1]],
  ] as const)(
    'a %s unit answers %s by switching and reporting its states',
    async (mode, name, key, index, state, after) => {
      await startUnit({ control: mode });
      transport.deliver(CONTROL, flat({ device_id: ID, command: name, [key]: index, state, timestamp: 1 }));
      const [report] = transport.sentOn('data') as Record<string, unknown>[];
      expect(report?.[name === 'control_relay' ? 'relay_states' : 'fan_states']).toEqual(after);
    },
  );

  // Switching happens inside the answer, so a mode that suppresses the answer suppresses the
  // change of state too.
  it('a silent unit neither switches nor reports', async () => {
    await startUnit({ control: 'silent' });
    transport.deliver(CONTROL, flat({ device_id: ID, command: 'control_relay', relay_index: 0, state: 1 }));
    expect(transport.sentOn('data')).toEqual([]);
    expect(unit.relayStates[0]).toBe(0);
  });

  it('answers a heartbeat request and ignores commands for another unit or on another topic', async () => {
    await startUnit();
    // This command has no `command` field, so its name comes from `type`.
    transport.deliver(
      CONTROL,
      envelope({ device_id: ID, type: 'heartbeat_request', timestamp: 1, source: 'app_query' }),
    );
    // A `device_id` that differs from the unit's own, in the envelope or in the command, makes the
    // parser discard the message before it is recorded or handled.
    transport.deliver(CONTROL, { device_id: otherDeviceId(ID), command: 'read_data' });
    transport.deliver(`device/${ID}/data`, { device_id: ID, command: 'read_data' });
    expect(transport.sentOn('heartbeat')).toHaveLength(1);
    expect(transport.sentOn('data')).toEqual([]);
  });

  it.each([
    ['chunks', 14],
    ['json', 1],
    ['binary', 1],
  ] as const)('answers read_config as %s', async (configForm, messages) => {
    await startUnit({ configForm });
    transport.deliver(CONTROL, readConfig);
    const answers = transport.sentOn('response');
    expect(answers).toHaveLength(messages);
    if (configForm === 'chunks') {
      const idxs = answers.map((a) => (a as { idx: number }).idx);
      // The default plan shuffles, so the chunks must arrive out of order; the set of 14 distinct
      // indexes then shows that none is lost or doubled.
      expect(idxs).not.toEqual([...idxs].sort((a, b) => a - b));
      expect(new Set(idxs).size).toBe(14);
    }
    if (configForm === 'json') expect(answers[0]).toMatchObject({ device_id: ID, cmd: 'cfg_resp' });
    if (configForm === 'binary')
      expect(readConfigDump(answers[0] as Uint8Array, ID).relays[1]?.state).toBe(1);
  });

  // Halves are rounded up: 14 chunks give 7, 10 relays give 5 and 4 fans give 2. A wrong answer
  // keeps its form and changes only the sender, or for a dump the order of its first two bytes.
  it.each<[string, Partial<UnitBehaviour>, (answers: unknown[]) => void]>([
    [
      'partial chunks: half of them',
      { configForm: 'chunks', readConfig: 'partial' },
      (a) => expect(a).toHaveLength(7),
    ],
    [
      'wrong chunks: naming another unit',
      { configForm: 'chunks', readConfig: 'wrong' },
      (a) => expect(a.every((c) => (c as { dev_id: string }).dev_id === otherDeviceId(ID))).toBe(true),
    ],
    [
      'partial JSON: half of the relays and fans',
      { configForm: 'json', readConfig: 'partial' },
      (a) => expect(a[0]).toMatchObject({ relays: { length: 5 }, fans: { length: 2 } }),
    ],
    [
      'wrong JSON: naming another unit',
      { configForm: 'json', readConfig: 'wrong' },
      (a) => expect(a[0]).toMatchObject({ device_id: otherDeviceId(ID) }),
    ],
    [
      'a partial dump: cut after 200 bytes',
      { configForm: 'binary', readConfig: 'partial' },
      (a) => expect((a[0] as Uint8Array).length).toBe(200),
    ],
    [
      'a wrong dump: the start bytes swapped',
      { configForm: 'binary', readConfig: 'wrong' },
      (a) => expect(Array.from((a[0] as Uint8Array).subarray(0, 2))).toEqual([0x55, 0xaa]),
    ],
    ['silence', { configForm: 'json', readConfig: 'silent' }, (a) => expect(a).toEqual([])],
  ])('answers with %s', async (_name, behaviour, check) => {
    await startUnit(behaviour);
    transport.deliver(CONTROL, readConfig);
    // Well past the default delay of 12 s, so silence here means no answer at all and not a late
    // one. The regular beats in this minute go to another topic and carry no dump by default.
    vi.advanceTimersByTime(60_000);
    check(transport.sentOn('response'));
  });

  // A late answer is passed on as a normal one once the delay is over, hence all 10 relays and 4
  // fans.
  it('answers late in full after its delay', async () => {
    await startUnit({ configForm: 'json', readData: 'late', readConfig: 'late', lateMs: 12_000 });
    transport.deliver(CONTROL, readConfig);
    transport.deliver(CONTROL, { device_id: ID, command: 'read_data' });
    vi.advanceTimersByTime(11_999);
    // The whole list can be checked, because the next regular heartbeat is not due until 30 s.
    expect(transport.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(transport.sentOn('response')[0]).toMatchObject({ relays: { length: 10 }, fans: { length: 4 } });
    expect(transport.sentOn('data')).toHaveLength(1);
  });

  it('drops, repeats and spaces chunks as its plan says', async () => {
    await startUnit({ chunkPlan: { shuffle: false, drop: [3], repeat: [10], seed: 1 }, chunkGapMs: 100 });
    transport.deliver(CONTROL, readConfig);
    // Chunk k is due after k × 100 ms, so the first goes out at once.
    expect(transport.sentOn('response')).toHaveLength(1);
    // One dropped and one repeated leaves 14 messages, the last of them due at 13 × 100 ms.
    vi.advanceTimersByTime(100 * 13);
    const idxs = transport.sentOn('response').map((a) => (a as { idx: number }).idx);
    expect(idxs).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 10, 11, 12, 13]);
  });

  it('sends nothing that could pass for the app’s own message', async () => {
    await startUnit({
      configForm: 'chunks',
      chunkPlan: { shuffle: true, drop: [], repeat: [1, 2], seed: 9 },
    });
    // Each command is sent in both wrapped forms, which carry the app's `source` and `msg_id`, so
    // copying either into an answer would show up below.
    for (const command of ['read_data', 'read_config', 'heartbeat_request']) {
      const body =
        command === 'heartbeat_request' ? { device_id: ID, type: command } : { device_id: ID, command };
      transport.deliver(CONTROL, envelope(body));
      transport.deliver(CONTROL, flat(body));
    }
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    // Keeps the loop below from passing on an empty list. The two config reads alone give 2 × (14
    // + 2) = 32 messages.
    expect(transport.sent.length).toBeGreaterThan(30);
    for (const message of transport.sent) {
      // The text is searched as `JSON.stringify` writes it, without a space after the colon.
      expect(message.text).not.toContain('"source":"app"');
      expect(message.text).not.toContain('msg_id');
    }
  });

  it('hands each command to its own handler, binary frames included, and logs unknown ones', async () => {
    await startUnit();
    const updates: string[] = [];
    // `on` replaces the handler the unit was built with, so neither the firmware report nor the
    // saving of frames takes place in this test.
    unit.on('check_update', (command) => updates.push(String(command.body.device_id)));
    unit.on(BINARY_FRAME, (command) => updates.push(`frame of ${command.raw.length}`));
    transport.deliver(
      CONTROL,
      envelope({ command: 'check_update', device_id: ID, timestamp: 1, source: 'app' }),
    );
    // The first byte is not "{", so the message is taken as a binary frame without trying to parse
    // it as JSON.
    transport.deliver(CONTROL, Uint8Array.of(0x55, 0xaa, 1, 1, 0, 38));
    transport.deliver(CONTROL, envelope({ command: 'factory_reset', device_id: ID }));
    expect(updates).toEqual([ID, 'frame of 6']);
    expect(logLines).toContain('未知命令，忽略: factory_reset');
    // Commands are recorded before their handler is looked up, so the unknown one is listed too.
    expect(unit.received.map((c) => c.name)).toEqual(['check_update', BINARY_FRAME, 'factory_reset']);
  });

  describe('a save frame', () => {
    // A complete frame of 44 bytes. The tests below rely on byte 6 choosing the kind of component
    // and byte 7 its index.
    const RELAY_3 = Uint8Array.from([
      0x55,
      0xaa,
      0x01,
      0x01,
      0x00,
      0x26,
      0x01,
      0x03,
      0x01,
      0x0f,
      0x5e,
      0x1f,
      ...Array(27).fill(0),
      0x02,
      0x07,
      0x3a,
      0x0a,
      0x41,
    ]);
    // What relay 3 must look like once the frame has been applied: one filled slot, nine empty
    // ones and the rule.
    const KEPT = {
      kind: 'relay',
      index: 3,
      state: 1,
      slots: [
        { enabled: true, hour: 7, minute: 30, action: 1, days: [true, true, true, true, true, false, false] },
        ...Array(9).fill({ enabled: false, hour: 0, minute: 0, action: 0, days: Array(7).fill(false) }),
      ],
      rule: { enabled: true, sensor: 1, value1: 18.5, value2: 26.25 },
    };
    const answer = (changes: object = {}) => ({
      type: 'config_response',
      device_id: ID,
      device_type: 'relay',
      device_index: 3,
      success: true,
      ...changes,
    });

    // The last column says whether the component is kept. A partial answer is still kept, since
    // only the `success` field is removed after the frame has been applied; a wrong one merely
    // reads the frame to name the component.
    it.each<[UnitBehaviour['save'], unknown[], boolean]>([
      ['normal', [answer()], true],
      ['partial', [{ type: 'config_response', device_id: ID, device_type: 'relay', device_index: 3 }], true],
      ['wrong', [answer({ device_id: otherDeviceId(ID) })], false],
      ['silent', [], false],
    ])('answered %s', async (save, answers, kept) => {
      await startUnit({ save });
      // A copy, because a plain reference would change along with the relay if the frame were
      // applied in place, and the comparison would then prove nothing.
      const before = structuredClone(unit.config.relays[3]);
      transport.deliver(CONTROL, RELAY_3);
      expect(transport.sentOn('response')).toEqual(answers);
      expect(unit.config.relays[3]).toEqual(kept ? KEPT : before);
    });

    it('is kept and answered only after lateMs when late', async () => {
      // The delay covers applying and answering together, so up to 1,999 ms the relay must be
      // unchanged as well.
      await startUnit({ save: 'late', lateMs: 2_000 });
      transport.deliver(CONTROL, RELAY_3);
      vi.advanceTimersByTime(1_999);
      expect(transport.sentOn('response')).toEqual([]);
      expect(unit.config.relays[3]).not.toEqual(KEPT);
      vi.advanceTimersByTime(1);
      expect(transport.sentOn('response')).toEqual([answer()]);
      expect(unit.config.relays[3]).toEqual(KEPT);
    });

    it('is refused for a component the unit lacks, and ignored when it names none', async () => {
      await startUnit();
      // Copied before editing, as the other tests share the same frame.
      const fan7 = Uint8Array.from(RELAY_3);
      fan7[6] = 0x02;
      fan7[7] = 0x07;
      transport.deliver(CONTROL, fan7);
      // Cut four bytes short, the frame yields no component to answer for, so the unit only logs
      // it. The single answer expected below belongs to fan 7, which is beyond the unit's four
      // fans.
      transport.deliver(CONTROL, RELAY_3.subarray(0, 40));
      expect(transport.sentOn('response')).toEqual([
        answer({ device_type: 'fan', device_index: 7, success: false }),
      ]);
      expect(logLines).toContain('无法识别的二进制帧，忽略 (40 字节)');
    });
  });

  describe('firmware', () => {
    const probe = envelope({ command: 'check_update', device_id: ID, timestamp: 1, source: 'app' });
    // The simulated update takes only `version` from this command; nothing is downloaded or
    // verified.
    const start = envelope({
      command: 'start_ota',
      download_url: 'https://fw/x.bin',
      md5_hash: 'abc',
      version: '2.1.0',
      file_size: 10,
      device_id: ID,
      device_type: 'DEV-',
      timestamp: 1,
      source: 'app',
    });
    const statuses = () => transport.sentOn('ota/status').map((m) => (m as { status: string }).status);

    // A wrong answer changes the sender alone; the firmware fields stay the unit's own.
    it.each([
      ['normal', ID],
      ['wrong', otherDeviceId(ID)],
    ] as const)('answers the version probe (%s) with a firmware report from %s', async (mode, sender) => {
      await startUnit({ firmwareProbe: mode });
      transport.deliver(CONTROL, probe);
      expect(transport.sentOn('response')).toEqual([
        {
          type: 'firmware_info',
          device_id: sender,
          current_version: INITIAL_FIRMWARE.version,
          version_code: INITIAL_FIRMWARE.versionCode,
          project_name: INITIAL_FIRMWARE.projectName,
          compile_time: INITIAL_FIRMWARE.compileTime,
          compile_date: INITIAL_FIRMWARE.compileDate,
          idf_version: INITIAL_FIRMWARE.idfVersion,
          timestamp: 1_700_000_000_000,
        },
      ]);
    });

    it('runs an update step by step, with one unknown status, then reports the new version', async () => {
      await startUnit({ otaStepMs: 100 });
      transport.deliver(CONTROL, start);
      expect(statuses()).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(statuses()).toEqual(['pending']);
      // The nine statuses are due at 100 to 900 ms and the firmware report one step after the
      // last, at 1,000 ms, so the clock now stands past them all.
      vi.advanceTimersByTime(1_000);
      expect(statuses()).toEqual([
        'pending',
        'downloading',
        'downloading',
        'downloading',
        'downloading',
        'erasing',
        'verifying',
        'writing',
        'success',
      ]);
      expect(transport.sentOn('ota/status').at(-1)).toEqual({
        device_id: ID,
        status: 'success',
        progress: 100,
      });
      // The new version is stored at the "success" step: 2 × 10,000 + 1 × 100 + 0 = 20100.
      expect(unit.firmware).toMatchObject({ version: '2.1.0', versionCode: 20100 });
      expect(transport.sentOn('response')).toMatchObject([
        { type: 'firmware_info', current_version: '2.1.0', version_code: 20100 },
      ]);
    });

    it('fails half-way when told to, and keeps its version', async () => {
      await startUnit({ otaStepMs: 100, otaOutcome: 'fail' });
      transport.deliver(CONTROL, start);
      vi.advanceTimersByTime(2_000);
      // The first three steps of the usual plan, then the failure. The version is written only on
      // "success", so this run never touches it.
      expect(statuses()).toEqual(['pending', 'downloading', 'downloading', 'failed']);
      expect(transport.sentOn('ota/status').at(-1)).toEqual({
        device_id: ID,
        status: 'failed',
        message: '固件校验失败',
      });
      expect(unit.firmware.version).toBe(INITIAL_FIRMWARE.version);
    });

    it('holds where told until resumed, then runs to its end', async () => {
      await startUnit({ otaStepMs: 100, otaHoldAfter: 3 });
      transport.deliver(CONTROL, start);
      vi.advanceTimersByTime(5_000);
      expect(statuses()).toEqual(['pending', 'downloading', 'downloading']);
      // Resuming plans the remaining six statuses from step 3. The hold does not apply again,
      // because it must lie beyond the step the run starts from.
      unit.resumeUpdate();
      vi.advanceTimersByTime(5_000);
      expect(statuses()).toHaveLength(9);
      expect(statuses().at(-1)).toBe('success');
    });

    it('stops an update on cancel_ota', async () => {
      await startUnit({ otaStepMs: 100 });
      transport.deliver(CONTROL, start);
      // Two statuses have gone out, at 100 and 200 ms. Cancelling removes no timers: it raises the
      // run number, and the remaining steps still fire but return when they see theirs is out of
      // date.
      vi.advanceTimersByTime(250);
      transport.deliver(
        CONTROL,
        envelope({ command: 'cancel_ota', device_id: ID, timestamp: 1, source: 'app' }),
      );
      vi.advanceTimersByTime(2_000);
      expect(statuses()).toEqual(['pending', 'downloading']);
    });

    // 1.4.2 gives 1 × 10,000 + 4 × 100 + 2 = 10402; a text that is not three numbers joined by
    // dots gives 0.
    it.each([
      ['2.1.0', 20100],
      ['1.4.2', 10402],
      ['v2', 0],
    ])('reads the version %s as the code %d', (version, code) => {
      expect(versionCodeOf(version)).toBe(code);
    });
  });
});
