// Where the server listens, as it says at start: every interface unless HOST names one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenLines, portFrom } from '../../server/listen-info.js';

/**
 * The IPv6 branch adds `scopeid`, which Node's type requires for that family. Netmask, MAC and
 * cidr are filler, as the cases vary only address, family and the internal flag.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
  family === 'IPv4'
    ? { address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }
    : { address, family, internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 };

/**
 * The mix covers each kind of address: internal loopback, a LAN IPv4, a routable IPv6 and a
 * link-local one. `fe80::1` appears in none of the expected lists. Key order matters, since eth0
 * lines are expected ahead of wlan0.
 */
const machine = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  eth0: [iface('192.168.1.20', 'IPv4'), iface('2001:db8::20', 'IPv6'), iface('fe80::1', 'IPv6')],
  wlan0: [iface('10.0.0.7', 'IPv4')],
};

describe('the start-up lines', () => {
  it.each([
    [
      '0.0.0.0',
      [
        'Zorna слушает порт 8080 на всех сетевых интерфейсах этого компьютера:',
        '  http://localhost:8080/web/ — с этого компьютера',
        '  http://192.168.1.20:8080/web/ — из сети (eth0)',
        '  http://10.0.0.7:8080/web/ — из сети (wlan0)',
        'Чтобы Zorna открывалась только с этого компьютера, запустите её с HOST=127.0.0.1.',
      ],
    ],
    [
      '::',
      [
        'Zorna слушает порт 8080 на всех сетевых интерфейсах этого компьютера:',
        '  http://localhost:8080/web/ — с этого компьютера',
        '  http://192.168.1.20:8080/web/ — из сети (eth0)',
        '  http://[2001:db8::20]:8080/web/ — из сети (eth0)',
        '  http://10.0.0.7:8080/web/ — из сети (wlan0)',
        'Чтобы Zorna открывалась только с этого компьютера, запустите её с HOST=127.0.0.1.',
      ],
    ],
    ['127.0.0.1', ['Zorna слушает только 127.0.0.1:8080 — её можно открыть лишь с этого компьютера:', '  http://127.0.0.1:8080/web/']],
    ['::1', ['Zorna слушает только ::1:8080 — её можно открыть лишь с этого компьютера:', '  http://[::1]:8080/web/']],
    ['192.168.1.20', ['Zorna слушает 192.168.1.20:8080:', '  http://192.168.1.20:8080/web/']],
  ])('HOST=%s', (host, lines) => {
    expect(listenLines(host, 8080, machine)).toEqual(lines);
  });

  // Unset and empty both fall back to 8080, but `'0'` has to survive as 0 instead of counting as
  // missing: the spawned server below gets `PORT: '0'` so that the system picks a free port.
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['3000', 3000],
  ])('PORT=%j listens on %i', (raw, port) => {
    expect(portFrom(raw)).toBe(port);
  });

  // Each value fails differently: not a number, above 65535, negative, fractional. The message
  // must name PORT.
  it.each(['x', '70000', '-1', '80.5'])('PORT=%s is refused', (raw) => {
    expect(() => portFrom(raw)).toThrow(/PORT/);
  });
});

/** Whether a TCP connection to `host:port` is taken. */
const reachable = (host: string, port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** `server/main.ts` in a process of its own; resolves with what it printed once it listens. */
async function started(env: Record<string, string>, run: (printed: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-listen-'));
  // Later entries win: the empty HOST masks one inherited from the shell, and the caller's `env`
  // overrides both. The script path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '', PORT: '0', ZORNA_DATA_DIR: dataDir, ZORNA_ADMIN_PASSWORD: 'listen-test-password', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything is awaited, so an early exit is not missed. It serves twice: to
  // fail a start that dies, and to wait for the end in `finally`.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    let out = '';
    const printed = await new Promise<string>((resolve, reject) => {
      // Output arrives in arbitrary chunks, so the marker is sought in everything collected so
      // far, not in one chunk.
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Вход:')) resolve(out);
      });
      // Once the marker has resolved the promise this rejection does nothing, so the ordinary exit
      // during cleanup raises no error.
      void exited.then(() => reject(new Error(`the server ended: ${out}`)));
    });
    await run(printed);
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    // The directory is removed only after the process has gone, as it may still be using files
    // there.
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('HOST chooses the interface', () => {
  it('HOST=127.0.0.1 binds loopback alone and says so', async () => {
    await started({ HOST: '127.0.0.1' }, async (printed) => {
      // The backreference `\1` requires the URL to carry the same port as the heading, and the `m`
      // flag lets the anchors match inside longer output.
      const m = /^Zorna слушает только 127\.0\.0\.1:(\d+) — её можно открыть лишь с этого компьютера:\n {2}http:\/\/127\.0\.0\.1:\1\/web\/$/m.exec(printed);
      expect(m, printed).not.toBeNull();
      const port = Number(m![1]);
      expect(await reachable('127.0.0.1', port)).toBe(true);
      // Another address of this machine does not lead to it.
      expect(await reachable('127.0.0.2', port)).toBe(false);
    });
  });

  it('without HOST every interface is bound, and the lines say so', async () => {
    await started({}, async (printed) => {
      const m = /^Zorna слушает порт (\d+) на всех сетевых интерфейсах этого компьютера:\n {2}http:\/\/localhost:\1\/web\/ — с этого компьютера$/m.exec(printed);
      expect(m, printed).not.toBeNull();
      expect(printed).toContain('HOST=127.0.0.1');
      expect(await reachable('127.0.0.2', Number(m![1]))).toBe(true);
    });
  });
});
