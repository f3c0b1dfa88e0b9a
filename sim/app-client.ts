/** An MQTT client on the simulator's broker with the demo account, standing in for the app in sim tests. */
import { connectAsync, type MqttClient } from 'mqtt';

import type { TestPki } from './certs';
import { DEMO_PASSWORD, DEMO_USER } from './seed';

export function connectDemoApp(brokerPort: number, pki: TestPki): Promise<MqttClient> {
  return connectAsync({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port: brokerPort,
    ca: [pki.ca.certPem],
    key: pki.client.keyPem,
    cert: pki.client.certPem,
    username: DEMO_USER,
    password: DEMO_PASSWORD,
    reconnectPeriod: 0,
  });
}
