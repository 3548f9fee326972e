/*
 * Runs the service's entry point as a child process and judges it from outside, by its output,
 * exit code, open port and the files it writes. The start helper collects the output and hands
 * back two promises, one for the expected line and one for the exit. Cases that serve wait for
 * that line, take the port from it, do their work and then send SIGTERM; cases with refused
 * settings wait for the exit alone. Port 0 and a temporary data directory per process keep runs
 * from colliding.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

/**
 * Resolved to a script path so that the running Node binary can execute it directly, with no shell
 * or PATH lookup in between.
 */
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Runs the service as `npm start` would; resolves once it prints `until` or exits. */
function start(env: Record<string, string>, until?: RegExp) {
  // Later spreads win: a case's env overrides the silent log level, which overrides whatever the
  // test run inherited.
  const child = spawn(process.execPath, [TSX, MAIN], { env: { ...process.env, LOG_LEVEL: 'silent', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so a check for 0 also proves that it exited
  // by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<RegExpMatchArray | null>((resolve) => {
    // Registered after the listener that appends to stdout, and listeners run in that order, so
    // the new chunk is already included. Matching the whole text so far also finds a line that
    // arrived split over two chunks.
    child.stdout.on('data', () => {
      const match = until && stdout.match(until);
      if (match) resolve(match);
    });
    // A process that dies before printing the line settles ready with null, so the case fails at
    // once instead of hanging until the timeout. After a match this has no effect.
    void exited.then(() => resolve(null));
  });
  return { child, ready, exited, output: () => ({ stdout, stderr }) };
}

describe('main', () => {
  it('serves on the port it was given (0: any free one), warns of test routes, and stops cleanly on SIGTERM', async () => {
    const dataDir = await tempDir();
    const service = start({ PORT: '0', DATA_DIR: dataDir, ENABLE_TEST_ROUTES: '1' }, /^Domivo is serving at http:\/\/127\.0\.0\.1:(\d+)$/m);
    const match = await service.ready;
    expect(match, service.output().stderr).not.toBeNull();
    const port = Number(match?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(service.output().stderr).toContain('ENABLE_TEST_ROUTES is on');

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok' });
    // Whatever umask it was started with, what it wrote is its own alone.
    const modes = await Promise.all(
      (await readdir(dataDir, { recursive: true })).map(async (name) => {
        const info = await stat(path.join(dataDir, name));
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and is
        // reported as "600".
        return [name, (info.mode & 0o777).toString(8)];
      }),
    );
    // Files may be 600 and directories 700. Comparing the filtered list with an empty one prints
    // the name and mode of each offender.
    expect(modes.filter(([, mode]) => mode !== '600' && mode !== '700')).toEqual([]);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it.each([
    ['on an address other machines reach', { HOST: '0.0.0.0' }, /^Domivo cannot start: HOST=0\.0\.0\.0 reaches other machines/],
    ['on loopback behind a proxy', { TRUST_PROXY: 'loopback' }, /^Domivo cannot start: TRUST_PROXY is set/],
    ['in production', { NODE_ENV: 'production' }, /^Domivo cannot start: NODE_ENV=production/],
  ])('refuses the demo settings %s before it opens anything', async (_case, env, why) => {
    const dataDir = await tempDir();
    const refused = start({ PORT: '0', DATA_DIR: dataDir, ...env });
    expect(await refused.exited).toBe(1);
    expect(refused.output().stderr).toMatch(why);
    // A dot does not match a line break, so both demo settings and the variable that permits them
    // must stand on one line.
    expect(refused.output().stderr).toMatch(/SMS_GATEWAY=outbox \(set SMS_GATEWAY=http\); EXTERNAL_AUTH=sandbox \(set EXTERNAL_AUTH=real\).*ALLOW_DEMO_ON_NETWORK=1/);
    // An empty directory shows that the refusal came before a database or upload folder was
    // created.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ['on an address other machines reach', { HOST: '0.0.0.0' }, /^Domivo is serving at http:\/\/0\.0\.0\.0:(\d+)$/m, 'HOST=0.0.0.0 reaches other machines'],
    ['behind a proxy', { TRUST_PROXY: 'loopback' }, /^Domivo is serving at http:\/\/127\.0\.0\.1:(\d+)$/m, 'TRUST_PROXY is set'],
  ])('runs a demo %s when told it is one, with a loud warning', async (_case, env, ready, why) => {
    const demo = start({ PORT: '0', ALLOW_DEMO_ON_NETWORK: '1', DATA_DIR: await tempDir(), ...env }, ready);
    expect(await demo.ready, demo.output().stderr).not.toBeNull();
    expect(demo.output().stderr).toContain(`WARNING: ALLOW_DEMO_ON_NETWORK is on and ${why}`);
    // The explicit line break requires the list of demo settings on the line right after the
    // warning.
    expect(demo.output().stderr).toMatch(/WARNING: ALLOW_DEMO_ON_NETWORK is on .*\n.*SMS_GATEWAY=outbox/);
    demo.child.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
  });

  it('on SIGTERM refuses new connections, lets a request in flight finish, cuts a stalled one after the grace time, and exits', async () => {
    const service = start({ PORT: '0', DATA_DIR: await tempDir() }, /^Domivo is serving at http:\/\/127\.0\.0\.1:(\d+)$/m);
    const port = Number((await service.ready)?.[1]);
    const body = 'a=1&b=2';
    // The body is plain ASCII, so its length of 7 characters is also its length in bytes. One byte
    // is sent with the headers and the server goes on waiting for the other 6.
    const head = `POST /api/appSetting/guide HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
    /** A connection that has sent its headers and the first byte of its body. */
    const halfSent = async () => {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(head + body.slice(0, 1));
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // A socket cut by the server may emit an error, which Node throws if nobody listens. The
      // close event still follows and settles closed.
      socket.on('error', () => {});
      return { socket, reply: () => reply, closed };
    };
    const finishing = await halfSent();
    const stalled = await halfSent();
    // Gives the server time to read both partial requests, so that they count as in flight when
    // the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const stopAsked = Date.now();
    service.child.kill('SIGTERM');
    // Time for the signal to be handled and the port closed before a new connection is tried.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    finishing.socket.write(body.slice(1));
    await finishing.closed;
    expect(finishing.reply()).toMatch(/^HTTP\/1\.1 200[\s\S]*"code":200/);

    expect(await service.exited).toBe(0);
    await stalled.closed;
    // The other request finished about half a second after the signal, so the rest of the wait is
    // due to the stalled one. The lower bound shows it was given its grace time, the upper one
    // that it could not hold up the exit for good.
    expect(Date.now() - stopAsked).toBeGreaterThan(4_000);
    expect(Date.now() - stopAsked).toBeLessThan(9_000);
  });

  it('exits with 1 and names the setting when the config is bad', async () => {
    const service = start({ PORT: 'eighty', DATA_DIR: await tempDir() });
    expect(await service.exited).toBe(1);
    expect(service.output().stderr).toMatch(/PORT must be a whole number/);
    expect(service.output().stdout).toBe('');
  });
});
