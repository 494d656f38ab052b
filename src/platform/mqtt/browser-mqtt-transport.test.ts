import type { IClientOptions } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSettingOverrides, overrideSettings } from '../settings';
import { BrowserMqttTransport, brokerWebSocketUrl } from './browser-mqtt-transport';

type MqttModule = typeof import('mqtt');

describe('brokerWebSocketUrl', () => {
  const page = { href: 'https://app.shuoyun.example/index.html' };

  it.each([
    ['wss://broker.example:8884/mqtt', undefined, 'wss://broker.example:8884/mqtt'],
    ['/mqtt', page, 'wss://app.shuoyun.example/mqtt'],
    ['/mqtt', { href: 'http://localhost:5173/' }, 'ws://localhost:5173/mqtt'],
    ['ws://127.0.0.1:9001/', undefined, 'ws://127.0.0.1:9001/'],
  ])('reads %s on %j as %s', (value, on, url) => {
    expect(brokerWebSocketUrl(value, on).toString()).toBe(url);
  });

  it.each([
    ['ws://broker.example/mqtt', /wss/],
    ['/mqtt', /wss/],
    ['mqtt://broker.example', /wss/],
    ['wss://user:secret@broker.example/', /credentials/],
  ])('refuses %s', (value, error) => {
    const on = value.startsWith('/') ? { href: 'http://app.shuoyun.example/' } : undefined;
    expect(() => brokerWebSocketUrl(value, on)).toThrow(error);
  });

  it('names the missing setting', () => {
    expect(() => brokerWebSocketUrl(undefined, page)).toThrow('SHUOYUN_MQTT_WS_URL');
  });
});

describe('BrowserMqttTransport', () => {
  afterEach(() => clearSettingOverrides());

  it('starts loading mqtt.js when it is made, once, and connects through it over the configured address', async () => {
    const opened: { url: string; options: IClientOptions }[] = [];
    const fakeMqtt = {
      on: () => fakeMqtt,
      connect: () => undefined,
      end: () => undefined,
    };
    const load = vi.fn(async () => ({
      connect: (url: string, options: IClientOptions) => {
        opened.push({ url, options });
        return fakeMqtt;
      },
    }));
    const transport = new BrowserMqttTransport(load as unknown as () => Promise<MqttModule>);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(transport.readTrustAnchor()).resolves.toBeUndefined();

    overrideSettings({ MQTT_WS_URL: 'wss://broker.example/mqtt' });
    const client = transport.createClient({
      host: undefined,
      port: 8884,
      clientId: 'shuoyun_app_1',
      keepAliveSeconds: 60,
    });
    const connecting = client.connect({ clientId: 'shuoyun_app_1', cleanSession: true });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    client.disconnect();
    await expect(connecting).rejects.toThrow('cancelled');
    expect(load).toHaveBeenCalledTimes(1);
    expect(opened[0]?.url).toBe('wss://broker.example/mqtt');
    expect(opened[0]?.options).toMatchObject({
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: 60,
      clean: true,
      reconnectPeriod: 0,
      queueQoSZero: false,
      manualConnect: true,
    });
  });
});
