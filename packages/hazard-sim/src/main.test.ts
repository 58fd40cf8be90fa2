/*
 * Runs the real entry point in a child Node process through the tsx loader and judges it from
 * outside, by what it prints and the code it exits with. The good-port case asks for the first
 * line and must stop the child itself; the bad-port cases wait for the exit.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Runs the entry point until it prints its first line, or with `untilExit` until it exits. */
function start(port: string, untilExit = false): Promise<{ line: string; code: number | null; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, HAZARD_SIM_PORT: port } });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // A promise settles once, so later output and the exit that follows stop() change nothing.
      if (!untilExit && out.includes('\n')) resolve({ line: out.trim(), code: null, stop: () => child.kill() });
    };
    child.stdout.on('data', onData);
    // The listening line goes to stdout and refusals go to stderr, so both feed one buffer.
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code) => resolve({ line: out.trim(), code, stop: () => undefined }));
  });
}

describe('the stand-ins entry point', () => {
  it('listens on loopback at HAZARD_SIM_PORT (0 picks a free one) and says where', async () => {
    const run = await start('0');
    try {
      const address = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(run.line)?.[1];
      expect(address).toBeDefined();
      expect(await (await fetch(`${address}/healthz`)).json()).toEqual({ status: 'ok' });
    } finally {
      run.stop();
    }
  });

  it.each(['abc', '70000', '-1'])('refuses HAZARD_SIM_PORT=%s with a message naming it', async (port) => {
    const run = await start(port, true);
    // "abc" becomes NaN, and the other two fall outside 0-65535.
    expect(run).toMatchObject({ code: 1, line: `HAZARD_SIM_PORT must be a port number (0-65535), not "${port}"` });
  });
});
