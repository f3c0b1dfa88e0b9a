/**
 * The simulator's MQTT broker: aedes over TLS on loopback, requiring a client certificate signed by
 * the test CA and a user name and password of the demo accounts, each limited to the topics of its
 * own boxes. MQTT 3.1 ("MQIsdp") with the link's 33-character client ids is accepted. The same
 * broker also speaks MQTT over WebSocket for the web build (user name and password only).
 *
 * Tests steer it through the hooks below and read what it saw from the records.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';

import {
  createBroker,
  type AuthenticateError,
  type Client,
  type PublishPacket,
  type Subscription,
} from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

import type { KeyAndCert, TestPki } from './certs';
import type { SimAccount } from './seed';

const HOST = '127.0.0.1';
/** The link's client ids have 33 characters; leave room for longer ones. */
const MAX_CLIENT_ID_LENGTH = 64;

export type ConnackRefusal = 1 | 2 | 3 | 4 | 5;

export interface ConnectRecord {
  at: number;
  protocolId: string | undefined;
  protocolVersion: number | undefined;
  clientId: string;
  clean: boolean | undefined;
  keepalive: number | undefined;
  username: string | undefined;
  hasPassword: boolean;
  /** "tls" or "ws". */
  via: 'tls' | 'ws';
  /** What the broker did with it. */
  outcome: 'pending' | 'accepted' | 'refused' | 'swallowed';
}

export interface SubscribeRecord {
  at: number;
  clientId: string;
  topic: string;
  qos: number;
  granted: boolean;
}

export interface PublishRecord {
  at: number;
  clientId: string;
  topic: string;
  payload: Uint8Array;
  qos: number;
  retain: boolean;
}

export interface BrokerOptions {
  pki: TestPki;
  accounts: SimAccount[];
  /** The certificate the broker presents; the test server certificate by default. */
  serverCert?: KeyAndCert;
  /** Listen on WebSocket too (default true). */
  webSocket?: boolean;
}

export interface SimBroker {
  readonly port: number;
  /** The WebSocket port, or null without one. */
  readonly wsPort: number | null;
  readonly connects: ConnectRecord[];
  readonly subscribes: SubscribeRecord[];
  readonly publishes: PublishRecord[];
  /** Ids of the clients connected now. */
  connectedClientIds(): string[];
  /** The next `count` CONNECTs get a CONNACK with this return code. */
  refuseNextConnects(code: ConnackRefusal, count?: number): void;
  /** The next `count` CONNECTs get no answer at all. */
  swallowNextConnects(count?: number): void;
  /** Cuts one client's connection without a word (or every client's without an id). */
  dropClient(clientId?: string): void;
  /** Stops listening and cuts every connection; `restart` listens again on the same ports. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stores a retained message (and hands it to current subscribers). */
  storeRetained(topic: string, payload: Uint8Array | string, qos?: 0 | 1): Promise<void>;
  /** Publishes as the broker itself, not retained. */
  publish(topic: string, payload: Uint8Array | string, qos?: 0 | 1): Promise<void>;
  clearRecords(): void;
  close(): Promise<void>;
}

function bytesOf(payload: Uint8Array | string): Buffer {
  return typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
}

function authError(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** The topics an account may use: everything below "kivora/iot/<box>/" of its boxes. */
export function mayUseTopic(account: SimAccount, topic: string): boolean {
  return account.boxIds.some((id) => topic.startsWith(`kivora/iot/${id}/`) && !topic.includes('\0'));
}

function listen(server: tls.Server | HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.removeListener('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: tls.Server | HttpServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

export async function startBroker(opts: BrokerOptions): Promise<SimBroker> {
  const accounts = new Map(opts.accounts.map((a) => [a.username, a]));
  const accountOf = new WeakMap<Client, SimAccount>();
  const viaOf = new WeakMap<Client, 'tls' | 'ws'>();
  const connects: ConnectRecord[] = [];
  const subscribes: SubscribeRecord[] = [];
  const publishes: PublishRecord[] = [];
  const refusals: ConnackRefusal[] = [];
  let swallowCount = 0;
  const recordOf = new WeakMap<Client, ConnectRecord>();
  const sockets = new Set<Socket | Duplex>();
  const clients = new Map<string, Client>();

  const aedes = createBroker({
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    preConnect: (client, packet, done) => {
      const record: ConnectRecord = {
        at: Date.now(),
        protocolId: packet.protocolId,
        protocolVersion: packet.protocolVersion,
        clientId: packet.clientId,
        clean: packet.clean,
        keepalive: packet.keepalive,
        username: packet.username,
        hasPassword: packet.password !== undefined && packet.password.length > 0,
        via: viaOf.get(client) ?? 'tls',
        outcome: 'pending',
      };
      connects.push(record);
      recordOf.set(client, record);
      if (swallowCount > 0) {
        swallowCount -= 1;
        record.outcome = 'swallowed';
        return; // never answered: the client has to give up by itself
      }
      if (refusals[0] === 1) {
        refusals.shift();
        record.outcome = 'refused';
        // aedes answers an unsupported protocol level with return code 1 itself.
        (packet as { protocolVersion: number }).protocolVersion = 2;
      }
      done(null, true);
    },
    authenticate: (client, username, password, done) => {
      const record = recordOf.get(client);
      const refusal = refusals.shift();
      if (refusal !== undefined) {
        if (record) record.outcome = 'refused';
        done(authError('refused by the test', refusal), false);
        return;
      }
      const account = username === undefined ? undefined : accounts.get(username);
      if (!account || password === undefined || password.toString('utf8') !== account.password) {
        if (record) record.outcome = 'refused';
        done(authError('bad user name or password', 4), false);
        return;
      }
      accountOf.set(client, account);
      if (record) record.outcome = 'accepted';
      done(null, true);
    },
    authorizePublish: (client, packet, done) => {
      if (!client) {
        done(null);
        return;
      }
      publishes.push({
        at: Date.now(),
        clientId: client.id,
        topic: packet.topic,
        payload: new Uint8Array(bytesOf(packet.payload as Buffer | string)),
        qos: packet.qos,
        retain: packet.retain,
      });
      const account = accountOf.get(client);
      if (!account || !mayUseTopic(account, packet.topic)) {
        done(new Error('publish not allowed'));
        return;
      }
      done(null);
    },
    authorizeSubscribe: (client, sub: Subscription, done) => {
      const account = accountOf.get(client);
      const granted = account !== undefined && mayUseTopic(account, sub.topic);
      subscribes.push({ at: Date.now(), clientId: client.id, topic: sub.topic, qos: sub.qos, granted });
      done(null, granted ? sub : null);
    },
  });

  aedes.on('clientReady', (client) => {
    clients.set(client.id, client);
  });
  aedes.on('clientDisconnect', (client) => {
    if (clients.get(client.id) === client) clients.delete(client.id);
  });
  // A client that breaks its connection is no failure of the broker's.
  aedes.on('clientError', () => undefined);
  aedes.on('connectionError', () => undefined);

  const tlsServer = tls.createServer(
    {
      key: (opts.serverCert ?? opts.pki.server).keyPem,
      cert: (opts.serverCert ?? opts.pki.server).certPem,
      ca: [opts.pki.ca.certPem],
      requestCert: true,
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
    },
    (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      const client = aedes.handle(socket);
      viaOf.set(client, 'tls');
    },
  );
  tlsServer.on('tlsClientError', () => undefined);
  tlsServer.on('connection', (raw: Socket) => {
    sockets.add(raw);
    raw.once('close', () => sockets.delete(raw));
    raw.on('error', () => undefined);
  });

  const useWs = opts.webSocket !== false;
  const httpServer = useWs ? createHttpServer((_req, res) => res.writeHead(426).end()) : null;
  const wss = httpServer ? new WebSocketServer({ server: httpServer }) : null;
  httpServer?.on('connection', (raw: Socket) => {
    sockets.add(raw);
    raw.once('close', () => sockets.delete(raw));
    raw.on('error', () => undefined);
  });
  wss?.on('connection', (ws, req) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => undefined);
    sockets.add(stream);
    stream.once('close', () => sockets.delete(stream));
    const client = aedes.handle(stream, req);
    viaOf.set(client, 'ws');
  });

  const port = await listen(tlsServer, 0);
  const wsPort = httpServer ? await listen(httpServer, 0) : null;

  function cutAll(): void {
    for (const s of [...sockets]) s.destroy();
  }

  const publishAsBroker = (topic: string, payload: Uint8Array | string, qos: 0 | 1, retain: boolean) =>
    new Promise<void>((resolve, reject) => {
      const packet: PublishPacket = {
        cmd: 'publish',
        topic,
        payload: bytesOf(payload),
        qos,
        retain,
        dup: false,
      };
      aedes.publish(packet, (err) => (err ? reject(err) : resolve()));
    });

  let closed = false;

  return {
    port,
    wsPort,
    connects,
    subscribes,
    publishes,
    connectedClientIds: () => [...clients.keys()],
    refuseNextConnects(code, count = 1) {
      for (let i = 0; i < count; i++) refusals.push(code);
    },
    swallowNextConnects(count = 1) {
      swallowCount += count;
    },
    dropClient(clientId) {
      const targets = clientId === undefined ? [...clients.values()] : [clients.get(clientId)];
      for (const c of targets) c?.conn.destroy();
    },
    async stop() {
      // A server reports closed only once its connections are gone, so cut them after asking.
      const stopping = Promise.all([
        closeServer(tlsServer),
        httpServer ? closeServer(httpServer) : Promise.resolve(),
      ]);
      cutAll();
      await stopping;
    },
    async restart() {
      await listen(tlsServer, port);
      if (httpServer && wsPort !== null) await listen(httpServer, wsPort);
    },
    storeRetained: (topic, payload, qos = 1) => publishAsBroker(topic, payload, qos, true),
    publish: (topic, payload, qos = 1) => publishAsBroker(topic, payload, qos, false),
    clearRecords() {
      connects.length = 0;
      subscribes.length = 0;
      publishes.length = 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      const stopping = Promise.all([
        closeServer(tlsServer),
        httpServer ? closeServer(httpServer) : Promise.resolve(),
      ]);
      wss?.close();
      cutAll();
      await stopping;
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
