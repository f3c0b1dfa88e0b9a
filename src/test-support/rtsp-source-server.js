// A small RTSP server for the player tests, run as its own process so that a test ends it with
// one kill. ffmpeg publishes into it; players read from the client port. Every socket is bound to
// 127.0.0.1. Reads {publishPort, clientPort, rtpPortStart, username, password} as JSON on stdin
// and prints "ready" once a stream has been published.
'use strict';
const dgram = require('node:dgram');
const net = require('node:net');

const LOOPBACK = '127.0.0.1';
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (port, ...rest) {
  if (typeof port === 'number')
    return listen.call(this, port, LOOPBACK, ...rest.filter((a) => typeof a === 'function'));
  return listen.call(this, port, ...rest);
};
const bind = dgram.Socket.prototype.bind;
dgram.Socket.prototype.bind = function (port, ...rest) {
  if (typeof port === 'number')
    return bind.call(this, { port, address: LOOPBACK }, ...rest.filter((a) => typeof a === 'function'));
  return bind.call(this, port, ...rest);
};

const RtspServer = require('rtsp-streaming-server').default;

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const cfg = JSON.parse(input);
  const server = new RtspServer({
    serverPort: cfg.publishPort,
    clientPort: cfg.clientPort,
    rtpPortStart: cfg.rtpPortStart,
    rtpPortCount: 40,
    clientServerHooks: {
      authentication: async (username, password) => username === cfg.username && password === cfg.password,
    },
  });
  server.start().then(
    () => {
      process.stdout.write('listening\n');
      const poll = setInterval(() => {
        if (Object.values(server.Mounts.mounts).some((m) => m !== undefined)) {
          clearInterval(poll);
          setTimeout(() => process.stdout.write('ready\n'), 300);
        }
      }, 50);
    },
    (e) => {
      process.stderr.write(`${e}\n`);
      process.exit(1);
    },
  );
});
