/*
 * Pins the text and bytes the link exchanges with the broker: the client id suffix, topic
 * matching, JSON payloads, and the message shown for a failed connection. Each case calls one pure
 * function, so no broker is needed and order does not matter.
 */
import { TimeoutException } from '../../lib/errors';
import { MqttConnectError } from '../../platform/types';
import { mqttReturnCodeReason } from './session';
import { hexSuffix, jsonPayload, mqttClientId, topicSuffix } from './topics';

test('the client id suffix writes every byte as two lower-case hex digits', () => {
  // Bytes 0, 10 and 1 need the zero padding: 10 is "a" in hex and must become "0a", or six bytes
  // would not give twelve digits.
  const suffix = hexSuffix(new Uint8Array([0, 10, 171, 255, 1, 16]));
  expect(suffix).toBe('000aabff0110');
  expect(mqttClientId('PB24A0000001', suffix)).toBe('KivoraX-PB24A0000001-000aabff0110');
});

// The fourth box id merely starts with the asked one; the slash ending the prefix keeps the two
// apart.
test.each([
  ['kivora/iot/PB24A0000001/status/info', 'PB24A0000001', 'status/info'],
  ['kivora/iot/PB24A0000001/status', 'PB24A0000001', 'status'],
  ['kivora/iot/PB24A0000002/status/info', 'PB24A0000001', null],
  ['kivora/iot/PB24A00000011/status', 'PB24A0000001', null],
  ['kivora/iot/PB24A0000001/status', null, null],
])('topic %j of box %j has the suffix %j', (topic, box, suffix) => {
  expect(topicSuffix(box, topic)).toBe(suffix);
});

test('payloads are UTF-8 JSON', () => {
  expect(Array.from(jsonPayload({ a: '温é' }))).toEqual(Array.from(Buffer.from('{"a":"温é"}', 'utf8')));
});

const tls = new MqttConnectError('tlsHandshake', 'HandshakeException', 'x');
const socket = new MqttConnectError('socket', 'SocketException', 'x');

// A definite refusal wins over the error beside it; with null or "unknown" the error decides the
// text.
test.each<[Parameters<typeof mqttReturnCodeReason>[0], unknown, string]>([
  ['accepted', undefined, 'MQTT 已连接'],
  ['notAuthorized', tls, 'Broker 未授权此 MQTT 用户或 Client ID（notAuthorized）'],
  [null, tls, 'MQTT TLS 握手失败（证书或协议）'],
  ['unknown', socket, 'MQTT 网络连接失败（Socket）'],
  [null, new TimeoutException(null, 10_000), 'MQTT 连接未成功（TimeoutException）'],
  [
    null,
    new MqttConnectError('connackTimeout', 'TimeoutException', 'x'),
    'MQTT 连接未成功（TimeoutException）',
  ],
  [null, undefined, 'MQTT 连接未成功（无 CONNACK）'],
])('code %j with %p reads %j', (code, error, text) => {
  expect(mqttReturnCodeReason(code, error)).toBe(text);
});
