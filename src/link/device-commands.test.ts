/*
 * Drives the controller's device commands over a simulated transport and inspects the messages
 * that reach its client. Most tests get a connected session from `connected()`, send through the
 * controller and read `transport.client.published`; `dropConnection`, `mode` and `ackMode` stage
 * the failures. The clock is fixed at `NOW`, which makes timestamps and message ids predictable
 * and lets polling and acknowledgement waits be stepped by the millisecond. The last group checks
 * the command builders alone, with no session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_A,
  DEVICE_B,
  type LinkSession,
  linkSession,
  publishedJson,
} from '../../test/support/link-session';
import { PUBACK_TIMEOUT_MS } from './command-publisher';
import { commands, SentMessageIds } from './device-commands';
import { deviceTypeFromId } from './unit-model';

const NOW = 1_700_000_000_000;

describe('device commands', () => {
  // Assigned by the test and not in `beforeEach`, because the tests differ in their device ids and
  // in whether they connect beforehand.
  let session: LinkSession;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(async () => {
    // Ends the session while the clock is still faked, since timers created on the fake clock have
    // to be cleared there.
    await session.end();
    vi.useRealTimers();
  });

  // The first id in the list becomes the current device, the target of commands that name none; an
  // empty list leaves no current device.
  async function connected(deviceIds = [DEVICE_A, DEVICE_B]) {
    session = linkSession(deviceIds);
    await session.controller.initializeClient();
    return session;
  }

  describe('publishMessage', () => {
    it('wraps the command in the envelope for a given device, with a remembered message id', async () => {
      const { controller, transport } = await connected();
      await controller.publishMessage('{"command":"x","n":1}', { deviceId: DEVICE_B });
      const [sent] = transport.client.published;
      expect(sent).toMatchObject({ topic: `device/${DEVICE_B}/control`, qos: 1, retain: false });
      // The id joins the send time and the app instance, so it can be written out in advance under
      // the fixed clock.
      const id = `msg_${NOW}_${controller.appInstanceId}`;
      // Compares the raw text, which pins the key order and shows the command nested as an object,
      // not as a quoted string.
      expect(sent?.text).toBe(
        `{"device_id":"${DEVICE_B}","payload":{"command":"x","n":1},"timestamp":${NOW},"source":"app","msg_id":"${id}"}`,
      );
      // Taking an id also removes it, so it is recognised once: the first call returns true, the
      // second false.
      expect(controller.takeSentMessageId(id)).toBe(true);
      expect(controller.takeSentMessageId(id)).toBe(false);
    });

    it('sends the flat form to the current device, overwriting "source" in its place', async () => {
      const { controller, transport } = await connected();
      await controller.publishMessage('{"source":"ui","command":"control_relay","state":1}');
      const [sent] = transport.client.published;
      expect(sent?.topic).toBe(`device/${DEVICE_A}/control`);
      // Compares entries because their order matters here: `source` keeps its first place with the
      // new value, and `msg_id` is appended last. Unlike the envelope, the flat form adds neither
      // a device id nor a timestamp.
      expect(Object.entries(JSON.parse(sent?.text ?? '{}') as object)).toEqual([
        ['source', 'app'],
        ['command', 'control_relay'],
        ['state', 1],
        ['msg_id', `msg_${NOW}_${controller.appInstanceId}`],
      ]);
    });

    it.each([
      ['inside the envelope', { deviceId: DEVICE_B }],
      ['flat to the current device', {}],
    ])('writes a command object %s exactly as its text, and leaves the object alone', async (_, options) => {
      const { controller, transport } = await connected();
      // a switch that already names a source: the flat form overwrites it in its place
      const command = Object.freeze({ ...commands.controlRelay(DEVICE_A, 3, true, NOW), source: 'ui' });
      // The object is frozen, so any attempt to write `source` or `msg_id` into it would throw
      // instead of going unnoticed.
      await controller.publishCommand(command, options);
      // Sent at the same faked instant, so both messages carry the same id and can be compared
      // whole.
      await controller.publishMessage(JSON.stringify(command), options);
      const [fromObject, fromText] = transport.client.published;
      // Guards the next comparison, as two missing messages would also be equal.
      expect(fromObject?.text).toBeDefined();
      expect(fromObject).toEqual(fromText);
      expect(command).toEqual({ ...commands.controlRelay(DEVICE_A, 3, true, NOW), source: 'ui' });
    });

    // Each case gives the ids, the text and the start of the expected log line. Only the start is
    // compared, because the rest may be the JSON parser's own wording.
    it.each([
      ['no current device', [], '{"a":1}', '❌ 没有可用的设备ID，无法发布消息'],
      ['text that is not JSON', [DEVICE_A], 'not json', '发布消息失败: '],
      ['a JSON list in the flat form', [DEVICE_A], '[1,2]', '发布消息失败: 命令不是JSON对象'],
    ])('logs and sends nothing for %s', async (_, ids, text, line) => {
      const { controller, transport } = await connected(ids);
      // An unusable command is logged and the promise still resolves; a failed connect, tested
      // below, rejects instead.
      await expect(controller.publishMessage(text)).resolves.toBeUndefined();
      expect(transport.client.published).toEqual([]);
      expect(session.lines.some((logged) => logged.startsWith(line))).toBe(true);
    });

    it('refuses a device id that would widen or leave its topic', async () => {
      const { controller, transport } = await connected();
      // In MQTT `+` and `#` are topic wildcards and `/` separates levels, so such an id would
      // change which topic is addressed. Text and binary publishing both have to refuse it.
      for (const id of ['+', '#', 'DEV-1/../x', 'a b']) {
        await controller.publishMessage('{"a":1}', { deviceId: id });
        await controller.publishBinaryMessage(new Uint8Array([1]), id);
      }
      expect(transport.client.published).toEqual([]);
    });

    it('connects first when no session exists yet, and fails when that connect fails', async () => {
      // Deliberately skips `initializeClient`, so the first publish has to make the connection
      // itself.
      session = linkSession([DEVICE_A]);
      const { controller, transport } = session;
      await controller.publishMessage('{"a":1}');
      expect(transport.clients).toHaveLength(1);
      expect(transport.client.published).toHaveLength(1);

      transport.client.dropConnection();
      // From here on a reconnect attempt fails, which separates the calls that pass the failure on
      // from the one that does not.
      transport.mode = 'refuse';
      await expect(controller.publishMessage('{"a":1}')).rejects.toThrow('Connection refused');
      await expect(controller.publishBinaryMessage(new Uint8Array([1]), DEVICE_A)).rejects.toThrow();
      // This variant resolves even though the connect failed, so its caller cannot learn from the
      // promise whether the command went out.
      await expect(controller.publishMessageOnSuccess('{"a":1}')).resolves.toBeUndefined();
      // Still the one message from before the drop: none of the three failed calls wrote anything
      // or left a message queued.
      expect(transport.client.published).toHaveLength(1);
    });
  });

  describe('the moment of the write', () => {
    // a tap's command must leave before anything else (a render) gets the thread
    const calls: [string, (controller: LinkSession['controller']) => Promise<void>][] = [
      ['publishMessage to a device', (c) => c.publishMessage('{"a":1}', { deviceId: DEVICE_A })],
      ['publishMessage to the current device', (c) => c.publishMessage('{"a":1}')],
      ['publishMessageOnSuccess', (c) => c.publishMessageOnSuccess('{"a":1}')],
      ['publishBinaryMessage', (c) => c.publishBinaryMessage(new Uint8Array([1]), DEVICE_A)],
      [
        'an acknowledged start',
        (c) => c.sendOTAStartCommand(DEVICE_A, 'https://fw.example/f.bin', 1, 'a', '1'),
      ],
    ];

    it.each(calls)('%s writes before the call returns while connected', async (_name, call) => {
      const { controller, transport } = await connected();
      const done = call(controller);
      // Checked before anything is awaited. A single `await` ahead of the write inside the
      // controller would leave the count at 0 here.
      expect(transport.client.published).toHaveLength(1);
      await expect(done).resolves.toBeUndefined();
      // Counts again after completion, so that a second, late write would show.
      expect(transport.client.published).toHaveLength(1);
    });

    it.each(calls)('%s connects first while the session is down', async (_name, call) => {
      const { controller, transport } = await connected();
      transport.client.dropConnection();
      const done = call(controller);
      // Connecting takes at least one asynchronous step, so nothing can have been written yet; the
      // message follows once the session is back.
      expect(transport.client.published).toHaveLength(0);
      await expect(done).resolves.toBeUndefined();
      expect(transport.client.connectionState).toBe('connected');
      expect(transport.client.published).toHaveLength(1);
    });
  });

  it('forgets every sent id when a 101st is added', () => {
    const ids = new SentMessageIds();
    for (let i = 0; i < 100; i++) ids.add(`id${i}`);
    expect(ids.size).toBe(100);
    // The set is emptied, not trimmed: 100 ids are kept, and adding the 101st leaves 0, the new
    // one included. Replies to all those commands are then no longer recognised as the app's own.
    ids.add('id100');
    expect(ids.size).toBe(0);
  });

  it('publishes text and bytes unchanged', async () => {
    const { controller, transport } = await connected();
    // The device id inside the text plays no part in routing: the message goes to the current
    // device's topic, and no `msg_id` or `source` is added.
    await controller.publishMessageOnSuccess('{"command":"read_config","device_id":"X"}');
    const frame = new Uint8Array([0x55, 0xaa, 1, 2, 0, 38]);
    await controller.publishBinaryMessage(frame, DEVICE_B);
    await controller.publishBinaryMessage(frame, '');
    const [text, bytes] = transport.client.published;
    expect(text).toMatchObject({
      topic: `device/${DEVICE_A}/control`,
      text: '{"command":"read_config","device_id":"X"}',
    });
    expect(bytes).toMatchObject({
      topic: `device/${DEVICE_B}/control`,
      payload: frame,
      qos: 1,
      retain: false,
    });
    // Three calls but two messages: the third call wrote nothing and did not fail.
    expect(transport.client.published).toHaveLength(2);
  });

  describe('sensor polling', () => {
    it('asks the polled device every 3 seconds, the first time 3 seconds after the start', async () => {
      const { controller, transport } = await connected();
      controller.startReadingData(DEVICE_A);
      // A second start while polling runs is ignored: it neither switches to the other device nor
      // adds a second timer, so every request below goes to the first.
      controller.startReadingData(DEVICE_B);
      // Steps to 1 ms before the first tick, to show that starting sends nothing at once. The next
      // steps reach 3 s, then 6 s and 9 s, which makes three requests.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(transport.client.published).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(6_000);
      const sent = publishedJson(transport);
      expect(sent.map((m) => m.device_id)).toEqual([DEVICE_A, DEVICE_A, DEVICE_A]);
      expect(sent[0]?.payload).toEqual({
        device_id: DEVICE_A,
        command: 'read_data',
        type: 'all_sensors_and_status',
        timestamp: NOW + 3_000,
      });
      controller.stopReadingData();
      // Long enough for three more ticks, so an unchanged count shows that the timer is gone.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(transport.client.published).toHaveLength(3);
    });

    it('skips the ticks while disconnected, and tries no connect for them', async () => {
      const { controller, transport } = await connected();
      controller.startReadingData(DEVICE_A);
      transport.client.dropConnection();
      // Without a connection a tick only logs. Going through the ordinary publish would start a
      // connect attempt every 3 seconds.
      transport.mode = 'refuse';
      await vi.advanceTimersByTimeAsync(9_000);
      expect(transport.client.published).toEqual([]);
      // Nine seconds are three ticks, hence three lines. Polling stays switched on throughout, so
      // a lost connection does not end it.
      expect(session.lines.filter((line) => line === 'MQTT未连接，无法读取数据')).toHaveLength(3);
      expect(controller.isReadingData).toBe(true);
    });
  });

  describe('firmware commands', () => {
    it('sends the version probe in the envelope', async () => {
      const { controller, transport } = await connected();
      await controller.sendOTACheckCommand(DEVICE_B);
      // The payload carries its own device id, timestamp and source in addition to those of the
      // envelope around it.
      expect(publishedJson(transport)[0]?.payload).toEqual({
        command: 'check_update',
        device_id: DEVICE_B,
        timestamp: NOW,
        source: 'app',
      });
    });

    // The type sent is derived from the id's prefix. An id with neither prefix is still sent the
    // command, with `unknown` as its type.
    it.each([
      [DEVICE_B, 'DEV5-'],
      [DEVICE_A, 'DEV-'],
      ['XYZ', 'unknown'],
    ])('starts an update of %s with device_type %s', async (id, type) => {
      const { controller, transport } = await connected();
      await controller.sendOTAStartCommand(id, 'https://fw.example/f.bin', 123_456, 'abc', '1.2.3');
      const payload = publishedJson(transport)[0]?.payload as Record<string, unknown>;
      // Listing the entries fixes the order of the keys as well as their values, which comparing
      // objects would not.
      expect(Object.entries(payload)).toEqual([
        ['command', 'start_ota'],
        ['download_url', 'https://fw.example/f.bin'],
        ['md5_hash', 'abc'],
        ['version', '1.2.3'],
        ['file_size', 123_456],
        ['device_id', id],
        ['device_type', type],
        ['timestamp', NOW],
        ['source', 'app'],
      ]);
      expect(deviceTypeFromId(id)).toBe(type);
    });

    it('completes a start only once the broker acknowledged it', async () => {
      const { controller, transport } = await connected();
      transport.ackMode = 'ack';
      await expect(
        controller.sendOTAStartCommand(DEVICE_A, 'https://fw.example/f.bin', 1, 'abc', '1.2.3'),
      ).resolves.toBeUndefined();
      expect(transport.client.published[0]).toMatchObject({ qos: 1, retain: false });
    });

    it('fails a start that the broker lost', async () => {
      const { controller, transport } = await connected();
      transport.ackMode = 'fail';
      // The rejection reaches the caller, so a start the broker did not confirm is not reported as
      // sent.
      await expect(
        controller.sendOTAStartCommand(DEVICE_A, 'https://fw.example/f.bin', 1, 'abc', '1.2.3'),
      ).rejects.toThrow('acknowledged');
    });

    it('fails a start that the broker never acknowledges, after the bounded wait', async () => {
      const { controller, transport } = await connected();
      transport.ackMode = 'silent';
      const start = controller.sendOTAStartCommand(DEVICE_A, 'https://fw.example/f.bin', 1, 'abc', '1.2.3');
      // Handles both outcomes before the clock moves. The rejection comes while the timers
      // advance, and with no handler attached by then it would count as unhandled.
      const outcome = start.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(PUBACK_TIMEOUT_MS - 1);
      // The race against an already resolved promise reads the state without blocking: `waiting`
      // wins only while the start is unsettled, here 1 ms before the limit.
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('消息未得到服务器确认');
    });

    it('fails a start while the client is gone and cannot connect', async () => {
      const { controller, transport } = await connected();
      // The client exists but is down and cannot reconnect. An update start has to report this,
      // where `publishMessageOnSuccess` resolves in the same situation.
      transport.client.dropConnection();
      transport.mode = 'refuse';
      await expect(
        controller.sendOTAStartCommand(DEVICE_A, 'https://fw.example/f.bin', 1, 'abc', '1.2.3'),
      ).rejects.toThrow();
    });
  });
});

// Checks the builders as plain functions of their arguments, so the time is passed in as 5 and not
// read from a clock. On and off become 1 and 0 in `state`, and `readConfig` is the one form here
// that carries no timestamp.
describe('the command vocabulary', () => {
  it.each([
    [
      commands.readDeviceStatus('D', 5),
      '{"device_id":"D","command":"read_data","type":"device_status","timestamp":5}',
    ],
    [
      commands.heartbeatRequest('D', 5),
      '{"device_id":"D","type":"heartbeat_request","timestamp":5,"source":"app_query"}',
    ],
    [
      commands.controlRelay('D', 3, true, 5),
      '{"device_id":"D","command":"control_relay","relay_index":3,"state":1,"timestamp":5}',
    ],
    [
      commands.controlFan('D', 1, false, 5),
      '{"device_id":"D","command":"control_fan","fan_index":1,"state":0,"timestamp":5}',
    ],
    [commands.readConfig('D'), '{"device_id":"D","command":"read_config"}'],
    [commands.readConfigStamped('D', 5), '{"device_id":"D","command":"read_config","timestamp":5}'],
    [commands.cancelOta('D', 5), '{"command":"cancel_ota","device_id":"D","timestamp":5,"source":"app"}'],
  ])('writes %j with its keys in order', (command, text) => {
    // `JSON.stringify` writes these keys in the order they were added, so comparing text catches a
    // reordered key that an object comparison would accept.
    expect(JSON.stringify(command)).toBe(text);
  });
});
