/*
 * Exercises how the server deals with unfinished requests: the request time-out, closeWithin
 * called in-process, and SIGTERM sent to a real child process. Raw sockets send a request's head
 * and the first part of its body, then hold the rest back until the test releases it. The tests
 * wait for the server's "100 Continue" before going on, so a request is known to be under way when
 * the time-out or the shutdown reaches it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Endpoint, SCRIPT_PATH } from '@kanlong/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { closeWithin } from './shutdown.js';
import { listenOnLoopback } from './testing/at-once.js';
import { createPgDatabase, startTestServer, TEST_API_KEY, type TestServer } from './testing/test-server.js';

/** A request written by hand, so the test decides when (and whether) the rest of its body goes out. */
function partialRequest(port: number, endpoint: string, body: string, sentAtFirst: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // Settles with everything received once the socket has closed, whichever side ended it, so a
  // test can look at the whole answer or at its absence.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  // An 'error' event without a listener would be thrown and end the test run. A reset connection
  // still emits 'close' afterwards, so `closed` settles all the same.
  socket.on('error', () => undefined);
  // "Expect: 100-continue" makes the server say when it has the request's head.
  const headed = new Promise<void>((resolve) => {
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      // Searches the text gathered so far, not the single chunk, because the status line may
      // arrive split in two.
      if (received.includes('100 Continue')) resolve();
    });
  });
  // Content-Length announces the full body although part of it is held back, so the server keeps
  // waiting for the rest. "Connection: close" has the server end the socket after its answer,
  // which lets `closed` settle.
  socket.write(
    [
      `POST ${SCRIPT_PATH}?endpoint=${endpoint} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: application/json',
      `X-API-Key: ${TEST_API_KEY}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Expect: 100-continue',
      'Connection: close',
      '',
      '',
    ].join('\r\n'),
  );
  return {
    headed: headed.then(() => void socket.write(body.slice(0, sentAtFirst))),
    finish: () => socket.write(body.slice(sentAtFirst)),
    closed,
    destroy: () => socket.destroy(),
  };
}

const wrongSignIn = JSON.stringify({ email: 'nobody@example.ph', password: 'not-the-password-1A' });
/**
 * Far larger than the 1000 characters sent at first, so an upload that is never finished stays
 * incomplete.
 */
const photoUpload = JSON.stringify({ id: 'someone', photo: 'A'.repeat(200_000) });

describe('request time-out', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers a stalled upload 408 and closes it, while other requests are answered', async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '300' });
    const client = await listenOnLoopback(server);
    const address = server.app.server.address() as net.AddressInfo;
    const stalled = partialRequest(address.port, Endpoint.userPhoto, photoUpload, 1000);
    await stalled.headed;
    // The 401 is the proof wanted here: a second request got as far as the sign-in check while the
    // first was still stalled.
    const other = await client.api('POST', Endpoint.login, { body: JSON.parse(wrongSignIn) });
    expect(other.status).toBe(401);
    const answer = await stalled.closed;
    expect(answer).toMatch(/HTTP\/1\.1 408/);
  });
});

describe('closing', () => {
  it('waits for a request under way and ends without cutting anything off', async () => {
    const server = await startTestServer();
    try {
      await listenOnLoopback(server);
      const address = server.app.server.address() as net.AddressInfo;
      const underWay = partialRequest(address.port, Endpoint.login, wrongSignIn, 10);
      await underWay.headed;
      // Not awaited yet: closing waits for the request, and the request waits for finish() below.
      // Awaiting here would hold both until the 30-second deadline cut the connection.
      const closing = closeWithin(server.app, 30_000);
      underWay.finish();
      expect(await underWay.closed).toMatch(/HTTP\/1\.1 401/);
      expect(await closing).toBe('finished');
    } finally {
      await server.close();
    }
  });
});

describe('SIGTERM', () => {
  it('ends the process at the deadline with a client stuck mid-upload, answering the request under way', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-sigterm-'));
    const pg = process.env.KANLONG_TEST_ENGINE === 'postgres' ? await createPgDatabase() : undefined;
    // A separate process is needed because the shutdown ends in process.exit, which would take the
    // test runner with it. PORT 0 lets the system pick a free port, which the test then reads from
    // the start-up line.
    const child = spawn(process.execPath, ['--import', 'tsx', new URL('./server.ts', import.meta.url).pathname], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        API_KEY: TEST_API_KEY,
        LOG_LEVEL: 'info',
        // Long enough that only the deadline can end the stalled upload.
        REQUEST_TIMEOUT_MS: '600000',
        SHUTDOWN_DEADLINE_MS: '3000',
        DATABASE_URL: pg?.url ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const watchers = new Set<() => void>();
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      for (const watcher of watchers) watcher();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Matches against all output since the start, and looks once straight away, so a line printed
    // before the call is found too. If the child exits first the promise rejects with the output;
    // after a match that rejection has no effect.
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const watcher = () => {
          const found = pattern.exec(output);
          if (found) {
            watchers.delete(watcher);
            resolve(found);
          }
        };
        watchers.add(watcher);
        watcher();
        child.once('exit', () => reject(new Error(`the server ended before printing ${pattern}:\n${output}`)));
      });
    // Listens from the beginning so an early exit is not missed. The code is null when a signal
    // killed the process, which the check for 0 would catch.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const port = Number((await waitFor(/running at http:\/\/[^:/]+:(\d+)\//))[1]);
      const stalled = partialRequest(port, Endpoint.userPhoto, photoUpload, 1000);
      const underWay = partialRequest(port, Endpoint.login, wrongSignIn, 10);
      await Promise.all([stalled.headed, underWay.headed]);

      child.kill('SIGTERM');
      await waitFor(/shutting down/);
      // Sent after the shutdown has begun, so the 401 below shows that closing lets a request
      // under way complete.
      underWay.finish();

      const [code, answered, cut] = await Promise.all([exited, underWay.closed, stalled.closed]);
      expect(answered).toMatch(/HTTP\/1\.1 401/);
      expect(answered).toContain('"success":false');
      // The stalled client has received the interim 100 and no final status: 100 does not match
      // [2-5]\d\d, while a 408 would.
      expect(cut).not.toMatch(/HTTP\/1\.1 [2-5]\d\d/);
      // Reaching the deadline still counts as an orderly end: closeWithin resolves with 'cut off'
      // instead of throwing, so the process exits with 0.
      expect(code).toBe(0);
      expect(output).toContain('shutdown deadline passed');
      stalled.destroy();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
