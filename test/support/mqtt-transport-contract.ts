/**
 * The behaviour every MQTT transport of the app must show, whatever library or broker is
 * underneath. A rig gives the suite clients of one transport and a view of the broker side;
 * the suite runs the same cases against each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type MqttClient,
  type MqttConnectMessage,
  type MqttMessage,
  MqttNotConnectedError,
} from '../../src/platform/mqtt/mqtt-client';
import { eventually } from './eventually';

/** A message from a client as another subscriber (at QoS 1) got it. */
export interface BrokerMessage {
  /**
   * Compared exactly, name and case, so a rig must not add a prefix of its own.
   */
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: number;
}

/**
 * A rig is made for each case and closed after it. Cases compare received() and the counts exactly
 * and expect some topics to retain nothing, so a rig must not carry messages, counts or retained
 * payloads over from the case before.
 */
export interface MqttTransportRig {
  /** A client (trust set up) of a broker that accepts its connects. */
  client(clientId: string): Promise<MqttClient>;
  /** A client whose connects the broker refuses. */
  refusedClient(clientId: string): Promise<MqttClient>;
  /** A client whose connects reach a peer that never answers (the client's own time-out ends them). */
  unansweredClient(clientId: string): Promise<MqttClient>;
  /** How many times the client has tried to reach its broker. */
  connectAttempts(clientId: string): number;
  /** Topics of every SUBSCRIBE the broker got from the client, over all its connections. */
  subscribesFrom(clientId: string): string[];
  /** Another party publishes on the broker (QoS 1, not retained). */
  publish(topic: string, payload: Uint8Array): Promise<void>;
  /** What other subscribers got from the clients so far. */
  received(): readonly BrokerMessage[];
  /** The message the broker retains on a topic, if any. */
  retained(topic: string): Promise<Uint8Array | undefined>;
  /** The broker side drops the client's connection, without a DISCONNECT from the client. */
  cut(clientId: string): Promise<void>;
  /**
   * Runs after each case, and many cases end with a client still connected, so it has to cope with
   * open connections.
   */
  close(): Promise<void>;
}

const WILL_TOPIC = 'device/status';
/**
 * Retained, so that a case can read the will from the broker after the loss, without a subscriber
 * listening at that moment.
 */
const WILL = { topic: WILL_TOPIC, payload: '{"status": "offline"}', qos: 0, retain: true } as const;
/**
 * With a clean session the broker keeps no subscriptions from one connection to the next, so the
 * cases that reconnect have to subscribe again.
 */
const CONNECT: MqttConnectMessage = { clientId: '', cleanSession: true, will: WILL };

/** Bytes that are not UTF-8 (a lone continuation byte, an invalid lead byte) and a zero. */
const BINARY = new Uint8Array([0xaa, 0x55, 0x00, 0xff, 0x80, 0xc3, 0x28, 0xfe]);

/**
 * Plain number arrays compare by content, whatever subclass of Uint8Array a transport hands over.
 * An empty payload gives [] and a missing one stays undefined, so the two can't be confused.
 */
const bytes = (payload: Uint8Array | undefined) => (payload ? [...payload] : undefined);

/**
 * Calling this only registers the cases; makeRig first runs in beforeEach, when a case starts.
 */
export function describeMqttTransportContract(name: string, makeRig: () => Promise<MqttTransportRig>): void {
  describe(`${name} keeps the MQTT transport contract`, () => {
    let rig: MqttTransportRig;
    let serial = 0;
    // A broker closes an existing connection when another client connects under the same id, so
    // each use gets a new one: process 4711 yields contract_4711_1, then contract_4711_2. The
    // process id keeps test processes running side by side apart.
    const id = () => `contract_${process.pid}_${++serial}`;

    beforeEach(async () => {
      rig = await makeRig();
    });
    afterEach(async () => {
      await rig.close();
    });

    /** Records the callbacks in the order they ran, with the state each one saw. */
    function watch(client: MqttClient): string[] {
      const events: string[] = [];
      // Replaces the whole callbacks object, so call this before connect, or the connected event
      // is missed, and before a case puts in a callback of its own.
      client.callbacks = {
        // The state is read inside the callback: "connected:connected" shows that the state had
        // changed before the callback ran.
        onConnected: () => events.push(`connected:${client.connectionState}`),
        onDisconnected: () => events.push(`disconnected:${client.connectionState}`),
        onSubscribed: (topic) => events.push(`subscribed:${topic}`),
      };
      return events;
    }

    // Call this once connect has begun. Before the first connect updates is undefined, and the
    // optional call below would then attach no listener and report nothing.
    function collect(client: MqttClient): {
      batches: (readonly MqttMessage[])[];
      messages: () => MqttMessage[];
    } {
      const batches: (readonly MqttMessage[])[] = [];
      client.updates?.messages.listen((batch) => batches.push(batch));
      // Flattened anew on each call, so a polling condition sees batches that arrived since the
      // last look.
      return { batches, messages: () => batches.flat() };
    }

    describe('connect', () => {
      it('resolves once the broker accepted, after the connected callback, and lets it subscribe there', async () => {
        const clientId = id();
        const client = await rig.client(clientId);
        const events = watch(client);
        client.callbacks.onConnected = () => {
          events.push(`connected:${client.connectionState}`);
          // the session subscribes as soon as it hears of the connection
          client.subscribe('device/X/response', 1);
        };
        expect(client.connectionState).toBe('disconnected');
        expect(client.updates).toBeUndefined();

        const connecting = client.connect(CONNECT);
        // Connect is deliberately not awaited yet: the state has to change within the call itself,
        // before any answer from the broker.
        expect(client.connectionState).toBe('connecting');
        // Present before the broker answers, so a listener can be attached ahead of the first
        // message.
        expect(client.updates).toBeDefined();
        await connecting;
        // Pushed after the await, so its place in the list shows whether the callback ran before
        // the promise resolved.
        events.push('resolved');

        expect(client.connectionState).toBe('connected');
        // a grant may come before or after the connect resolves
        expect(events.filter((e) => !e.startsWith('subscribed:'))).toEqual([
          'connected:connected',
          'resolved',
        ]);
        await eventually(() => events.includes('subscribed:device/X/response'), 'the SUBACK');
        expect(rig.subscribesFrom(clientId)).toEqual(['device/X/response']);
        expect(rig.connectAttempts(clientId)).toBe(1);
      });

      it('fails when the broker refuses, and neither retries nor reports a connection', async () => {
        const clientId = id();
        const client = await rig.refusedClient(clientId);
        const events = watch(client);
        // The message has to contain "refused", in any letter case; other wording fails the
        // contract.
        await expect(client.connect(CONNECT)).rejects.toThrow(/refused/i);
        expect(client.connectionState).toBe('disconnected');
        expect(() => client.publish('a', BINARY, 1, false)).toThrow(MqttNotConnectedError);
        // asked again, it tries again: once per connect
        await expect(client.connect(CONNECT)).rejects.toThrow(/refused/i);
        // Two connects, two attempts. A transport that retried on its own would count more.
        expect(rig.connectAttempts(clientId)).toBe(2);
        // Not even a disconnected event is allowed, since no connection was ever reported.
        expect(events).toEqual([]);
      });

      it('refuses a second connect while one is open or in progress', async () => {
        const client = await rig.client(id());
        const connecting = client.connect(CONNECT);
        // The second call is rejected without harming the first, which still has to succeed on the
        // next line.
        await expect(client.connect(CONNECT)).rejects.toThrow(/already connecting/);
        await connecting;
        await expect(client.connect(CONNECT)).rejects.toThrow(/already connected/);
        expect(client.connectionState).toBe('connected');
      });

      it('fails by itself when the peer never answers', async () => {
        const clientId = id();
        const client = await rig.unansweredClient(clientId);
        const events = watch(client);
        // No wording is required here. The client's own time-out has to be shorter than the test
        // runner's limit for a case, or the case fails before the promise settles.
        await expect(client.connect(CONNECT)).rejects.toThrow();
        expect(client.connectionState).toBe('disconnected');
        expect(() => client.subscribe('a', 1)).toThrow(MqttNotConnectedError);
        expect(events).toEqual([]);
        expect(rig.connectAttempts(clientId)).toBe(1);
      });

      it('is given up by disconnect while the peer has not answered, and then fails', async () => {
        const clientId = id();
        const client = await rig.unansweredClient(clientId);
        const events = watch(client);
        const connecting = client.connect(CONNECT);
        // Handlers go on before disconnect is called, so the rejection is never unhandled. Success
        // becomes the text "resolved", which the later match on "cancelled" would turn down.
        const outcome = connecting.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        // Makes sure that disconnect meets an attempt already under way, not one that has yet to
        // start.
        await eventually(() => rig.connectAttempts(clientId) === 1, 'the attempt to reach the peer');
        expect(client.connectionState).toBe('connecting');

        client.disconnect();
        expect(client.connectionState).toBe('disconnected');
        expect(await outcome).toMatch(/cancelled/);
        // never accepted, so never reported as a connection that ended
        expect(events).toEqual([]);
      });
    });

    describe('while not connected', () => {
      // Each row holds a function, not a client, because rig is only set once beforeEach has run
      // for the case.
      it.each([
        ['before the first connect', () => rig.client(id())],
        [
          'while connecting',
          async () => {
            const client = await rig.unansweredClient(id());
            // The connect is left pending on purpose. Its rejection, which comes with the
            // disconnect at the end of the case, is swallowed here so that it doesn't surface as
            // an unhandled one.
            void client.connect(CONNECT).catch(() => undefined);
            return client;
          },
        ],
        [
          'after disconnect',
          async () => {
            const client = await rig.client(id());
            await client.connect(CONNECT);
            client.disconnect();
            return client;
          },
        ],
      ])('subscribe and publish throw at once %s', async (_when, reach) => {
        const client = await reach();
        expect(() => client.subscribe('a', 1)).toThrow(MqttNotConnectedError);
        expect(() => client.publish('a', BINARY, 1, false)).toThrow(MqttNotConnectedError);
        // Ends the attempt still pending in the "while connecting" row.
        client.disconnect();
      });

      it('nothing refused then is sent once the client connects', async () => {
        const clientId = id();
        const client = await rig.client(clientId);
        expect(() => client.subscribe('queued/sub', 1)).toThrow(MqttNotConnectedError);
        expect(() => client.publish('queued/pub', BINARY, 1, false)).toThrow(MqttNotConnectedError);
        await client.connect(CONNECT);
        // Anything queued earlier would go out ahead of this message on the same connection, so
        // its arrival shows that nothing else was sent, without waiting for a fixed time.
        client.publish('marker', BINARY, 1, false);
        await eventually(() => rig.received().some((m) => m.topic === 'marker'), 'the marker');
        expect(rig.received().map((m) => m.topic)).toEqual(['marker']);
        expect(rig.subscribesFrom(clientId)).toEqual([]);
      });
    });

    describe('subscribe', () => {
      it('sends one SUBSCRIBE per topic and connection, and reports each grant once', async () => {
        const clientId = id();
        const client = await rig.client(clientId);
        const events = watch(client);
        await client.connect(CONNECT);
        // Four calls for two topics, with one repeat right after the first call and one after the
        // other topic; two SUBSCRIBEs are expected.
        client.subscribe('device/A/data', 1);
        client.subscribe('device/A/data', 1);
        client.subscribe('device/A/heartbeat', 0);
        client.subscribe('device/A/data', 1);
        await eventually(() => events.includes('subscribed:device/A/heartbeat'), 'the second SUBACK');
        // a SUBSCRIBE sent for the repeats would have reached the broker before the later topic
        expect(rig.subscribesFrom(clientId)).toEqual(['device/A/data', 'device/A/heartbeat']);

        client.disconnect();
        await client.connect(CONNECT);
        // What counts as already subscribed has to be forgotten with the old connection. If it
        // were kept, this call would send nothing and the count would stay at two instead of
        // reaching three.
        client.subscribe('device/A/data', 1);
        await eventually(
          () => rig.subscribesFrom(clientId).length === 3,
          'the SUBSCRIBE on the new connection',
        );
        expect(rig.subscribesFrom(clientId)).toEqual([
          'device/A/data',
          'device/A/heartbeat',
          'device/A/data',
        ]);
        // The broker sees the SUBSCRIBE before the client sees the SUBACK, so the grant needs a
        // wait of its own.
        await eventually(
          () => events.filter((e) => e === 'subscribed:device/A/data').length === 2,
          'the grant on the new connection',
        );
        expect(events.filter((e) => e.startsWith('subscribed:'))).toEqual([
          'subscribed:device/A/data',
          'subscribed:device/A/heartbeat',
          'subscribed:device/A/data',
        ]);
      });
    });

    describe('messages', () => {
      it('arrive in batches on updates.messages, topic and bytes unchanged', async () => {
        const client = await rig.client(id());
        const events = watch(client);
        await client.connect(CONNECT);
        // Listens before subscribing, so no message can slip by between the grant and the
        // listener.
        const { batches, messages } = collect(client);
        client.subscribe('device/X/response', 1);
        client.subscribe('device/X/data', 1);
        // The messages below are not retained, so the broker would not deliver one published
        // before the subscription is in place.
        await eventually(() => events.includes('subscribed:device/X/data'), 'the SUBACKs');

        // Characters outside ASCII take several bytes in UTF-8, so a transport that decodes and
        // encodes wrongly would change them.
        const text = new TextEncoder().encode('{"温度": 24.5}');
        await rig.publish('device/X/response', BINARY);
        await rig.publish('device/X/data', text);
        // An empty payload is still a message and has to arrive with zero bytes, not be dropped.
        await rig.publish('device/X/response', new Uint8Array());
        await eventually(() => messages().length === 3, 'three messages');

        // How messages are split into batches is left to the transport, but an empty batch is not
        // allowed. The order across topics is checked on the flattened list.
        expect(batches.every((batch) => batch.length > 0)).toBe(true);
        expect(messages().map((m) => [m.topic, bytes(m.payload)])).toEqual([
          ['device/X/response', [...BINARY]],
          ['device/X/data', [...text]],
          ['device/X/response', []],
        ]);
        // Node's Buffer passes as well, since it extends Uint8Array.
        expect(messages().every((m) => m.payload instanceof Uint8Array)).toBe(true);
      });

      it('of one connection stay on its updates: the next connection has its own', async () => {
        const client = await rig.client(id());
        const events = watch(client);
        await client.connect(CONNECT);
        const first = client.updates;
        const old = collect(client);
        client.disconnect();
        // Disconnect leaves the old object in place; it is the next connect that replaces it.
        expect(client.updates).toBe(first);

        await client.connect(CONNECT);
        expect(client.updates).toBeDefined();
        expect(client.updates).not.toBe(first);
        const fresh = collect(client);
        client.subscribe('device/X/response', 1);
        await eventually(() => events.includes('subscribed:device/X/response'), 'the SUBACK');
        await rig.publish('device/X/response', BINARY);
        await eventually(() => fresh.messages().length === 1, 'the message on the new connection');
        // Checked after the new listener has its message, so a leak to the old one would have had
        // its chance to show.
        expect(old.messages()).toEqual([]);
      });
    });

    describe('publish', () => {
      it('delivers a QoS 1 message, bytes and all, to a subscriber, and a retained one stays', async () => {
        const client = await rig.client(id());
        await client.connect(CONNECT);
        client.publish('device/X/control', BINARY, 1, false);
        client.publish('device/X/config', new TextEncoder().encode('{"a":1}'), 1, true);
        await eventually(() => rig.received().length === 2, 'both messages at the subscriber');
        // A subscriber gets the lower of the publish QoS and its own. It subscribed at 1, so a 1
        // here shows that the client published at 1 and not at 0.
        expect(rig.received().map((m) => ({ ...m, payload: bytes(m.payload) }))).toEqual([
          { topic: 'device/X/control', payload: [...BINARY], qos: 1 },
          { topic: 'device/X/config', payload: [...new TextEncoder().encode('{"a":1}')], qos: 1 },
        ]);
        expect(await rig.retained('device/X/control')).toBeUndefined();
        expect(bytes(await rig.retained('device/X/config'))).toEqual([
          ...new TextEncoder().encode('{"a":1}'),
        ]);
      });

      it('resolves an acknowledged publish once the broker took it, and the message reaches a subscriber', async () => {
        const client = await rig.client(id());
        await client.connect(CONNECT);
        await client.publishAcknowledged('device/X/control', BINARY);
        // The broker's acknowledgement says only that it took the message, so delivery to the
        // subscriber is still awaited.
        await eventually(() => rig.received().length === 1, 'the message at the subscriber');
        expect(rig.received().map((m) => ({ ...m, payload: bytes(m.payload) }))).toEqual([
          { topic: 'device/X/control', payload: [...BINARY], qos: 1 },
        ]);
        expect(await rig.retained('device/X/control')).toBeUndefined();
      });

      it('throws at once for an acknowledged publish while not connected', async () => {
        const client = await rig.client(id());
        // The error has to be thrown by the call itself. A rejected promise would not satisfy this
        // check.
        expect(() => client.publishAcknowledged('a', BINARY)).toThrow(MqttNotConnectedError);
      });
    });

    describe('disconnect', () => {
      it('runs the disconnected callback before it returns, once, and leaves no will behind', async () => {
        const client = await rig.client(id());
        const events = watch(client);
        await client.connect(CONNECT);
        client.disconnect();
        // Marks the moment of return: the disconnected event must stand before it, and the second
        // disconnect must add nothing after it.
        events.push('returned');
        client.disconnect();
        expect(events).toEqual(['connected:connected', 'disconnected:disconnected', 'returned']);
        expect(client.connectionState).toBe('disconnected');
        // After a proper DISCONNECT a broker discards the will, so nothing may be retained on its
        // topic.
        expect(await rig.retained(WILL_TOPIC)).toBeUndefined();
      });

      it('does nothing on a client that never connected', async () => {
        const client = await rig.client(id());
        const events = watch(client);
        client.disconnect();
        expect(events).toEqual([]);
        expect(client.connectionState).toBe('disconnected');
      });
    });

    describe('a connection the broker side ends', () => {
      it('is reported once, leaves the retained will, and is not taken up again by itself', async () => {
        const clientId = id();
        const client = await rig.client(clientId);
        const events = watch(client);
        await client.connect(CONNECT);
        await rig.cut(clientId);
        await eventually(() => events.includes('disconnected:disconnected'), 'the loss');
        expect(client.connectionState).toBe('disconnected');
        expect(() => client.subscribe('a', 1)).toThrow(MqttNotConnectedError);

        // The connection ended without a DISCONNECT, so the broker publishes the will and, as it
        // asks for retain, keeps it.
        expect(new TextDecoder().decode(await rig.retained(WILL_TOPIC))).toBe(WILL.payload);
        // nothing has tried to reach the broker again in the meantime
        expect(rig.connectAttempts(clientId)).toBe(1);
        // The loss was already reported, so this call must not report it a second time.
        client.disconnect();
        expect(events).toEqual(['connected:connected', 'disconnected:disconnected']);

        await client.connect(CONNECT);
        expect(client.connectionState).toBe('connected');
        // One attempt from the first connect and one from the explicit connect above; the loss
        // itself adds none.
        expect(rig.connectAttempts(clientId)).toBe(2);
      });
    });
  });
}
