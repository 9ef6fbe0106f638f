// Slow, idle and numerous connections: each is cut off or refused by its limit, and a client already
// connected goes on being answered, pictures included, when the process runs short of file descriptors.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from './helpers.js';
import { startServerProcess } from './reliability/process.js';

/** Resolves with how the connection ended: 'closed' (by the server) or 'open' after `waitMs`. */
function ending(socket: net.Socket, waitMs: number): Promise<{ how: 'closed' | 'open'; data: string }> {
  // A socket doesn't start flowing until it has a data listener, so bytes that arrived before this
  // call are still collected.
  let data = '';
  socket.on('data', (d) => (data += d.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ how: 'open', data }), waitMs);
    socket.on('close', () => {
      // Without this the timer would keep the process alive for the rest of `waitMs`.
      clearTimeout(timer);
      resolve({ how: 'closed', data });
    });
    // A reset arrives as an error followed by close. The empty listener keeps the error from being
    // thrown, and close still settles the promise.
    socket.on('error', () => {});
  });
}

/**
 * `localAddress` sets the address the server sees, so one machine can pose as several clients
 * within the loopback range. The error listener stays on after connecting, when rejecting no
 * longer has any effect.
 */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('connection limits', () => {
  let t: TestApp;
  let port: number;
  // Holds the sockets the tests open, so that `after` can destroy them before it closes the app;
  // an open connection could hold that up.
  const sockets: net.Socket[] = [];
  before(async () => {
    // The limits are a few hundred milliseconds, well inside the two to four seconds the tests
    // wait for a close.
    t = await startTestApp({
      config: {
        connections: { headersMs: 300, requestMs: 600, idleMs: 500, keepAliveMs: 300, perAddress: 4 },
      },
    });
    // Injected requests open no socket, so connection limits need a real listener. Port 0 lets the
    // system pick a free port, which is read back below.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await t.close();
  });

  test('a request that stalls, and a kept-alive connection left idle, are closed', async () => {
    // The first case lacks the blank line that would end its headers, and the second announces 100
    // bytes of body. The third is complete and simply stays idle after its answer.
    const cases: [string, string][] = [
      ['headers never finished', 'GET /api/catalogue/stats HTTP/1.1\r\nHost: x\r\n'],
      [
        'a body that stops after 6 bytes',
        'POST /api/accounts/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
      ],
      ['idle after an answered request', 'GET /media/default.jpg HTTP/1.1\r\nHost: x\r\n\r\n'],
    ];
    // The cases run side by side, so the test waits for the slowest one and not for their sum.
    // Three connections stay below the four allowed per address.
    const ends = await Promise.all(
      cases.map(async ([, bytes]) => {
        const socket = await connect(port);
        sockets.push(socket);
        socket.write(bytes);
        return ending(socket, 4000);
      }),
    );
    ends.forEach((end, i) => assert.equal(end.how, 'closed', cases[i]![0]));
    assert.match(ends[2]!.data, /^HTTP\/1.1 200/, 'the answered request was answered first');
  });

  test('an address beyond its share of connections is refused; other addresses are served', async () => {
    // Four connections use up the share of 127.0.0.1. The sockets of the test before don't count
    // towards it, since that test ends only once they are closed.
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(port)));
    sockets.push(...held);
    // Connecting still succeeds; the refusal shows as a close without a single byte, although a
    // full request was written.
    const extra = await connect(port);
    sockets.push(extra);
    extra.write('GET /media/default.jpg HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await ending(extra, 2000);
    assert.equal(refused.how, 'closed');
    assert.equal(refused.data, '', 'closed without an answer');
    const other = await connect(port, '127.0.0.2');
    sockets.push(other);
    other.write('GET /media/default.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.match((await ending(other, 2000)).data, /^HTTP\/1.1 200/);
    for (const s of held) s.destroy();
  });
});

describe('file descriptors running short', () => {
  test('thousands of idle connections do not make a kept-alive picture request fail', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-fds-'));
    // The descriptor limit of 300 applies to the server's own process, so the test process can
    // still open its 2000 sockets.
    const server = await startServerProcess(
      {
        VINYLARK_DB: path.join(dir, 'db.sqlite'),
        VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
        VINYLARK_WEB_DIR: dir,
      },
      30_000,
      undefined,
      ['prlimit', '--nofile=300:300'],
    );
    const url = new URL(server.base);
    // One kept-alive socket makes the requests follow one another on the connection opened before
    // the flood.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const picture = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.get(
          { host: url.hostname, port: url.port, path: '/media/default.jpg', agent },
          (res) => {
            // The body has to be drained, or `end` never fires and the socket isn't handed back to
            // the agent.
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', reject);
      });
    const flood: net.Socket[] = [];
    try {
      assert.equal(await picture(), 200);
      // Far more connections than the process has descriptors, from many addresses.
      for (let i = 0; i < 2000; i++) {
        const socket = net.connect({
          host: url.hostname,
          port: Number(url.port),
          localAddress: `127.0.1.${1 + (i % 200)}`,
        });
        // Connections that are refused or reset are expected here and must not end the test.
        socket.on('error', () => {});
        flood.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) statuses.push(await picture());
      assert.deepEqual(statuses, Array(10).fill(200), server.output().slice(-2000));
      for (const s of flood) s.destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A new client is served again once the flood is gone.
      const res = await fetch(`${server.base}/media/default.jpg`);
      assert.equal(res.status, 200);
    } finally {
      for (const s of flood) s.destroy();
      agent.destroy();
      server.child.kill('SIGKILL');
      // The process has to be gone before the directory with its database is removed.
      await server.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
