// Where the server can be reached, as the start-up lines say it: the interface `HOST` chose and the
// addresses that lead to it.
import type { NetworkInterfaceInfo } from 'node:os';

export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_PORT = 8080;

/** `PORT` of the environment: 8080 when unset, 0 for any free port; anything else is refused. */
export function portFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  return n;
}

/** `HOST` of the environment; every IPv4 interface when unset. */
export const hostFrom = (raw: string | undefined): string => raw?.trim() || DEFAULT_HOST;

const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

const urlOf = (address: string, port: number): string =>
  `http://${address.includes(':') ? `[${address}]` : address}:${port}/web/`;

/**
 * The lines that tell where the server listens. On a wildcard host ("0.0.0.0", or "::" with IPv6)
 * every address of this machine leads to it: they are listed, with how to keep it to this computer.
 */
export function listenLines(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  if (isLoopback(host)) {
    return [`Zorna слушает только ${host}:${port} — её можно открыть лишь с этого компьютера:`, `  ${urlOf(host, port)}`];
  }
  if (host !== '0.0.0.0' && host !== '::') return [`Zorna слушает ${host}:${port}:`, `  ${urlOf(host, port)}`];
  const lines = [`Zorna слушает порт ${port} на всех сетевых интерфейсах этого компьютера:`, `  ${urlOf('localhost', port)} — с этого компьютера`];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || (info.family !== 'IPv4' && host === '0.0.0.0')) continue;
      // Link-local IPv6 addresses need a zone that a browser's address bar does not take.
      if (info.family === 'IPv6' && /^fe80:/i.test(info.address)) continue;
      lines.push(`  ${urlOf(info.address, port)} — из сети (${name})`);
    }
  }
  lines.push('Чтобы Zorna открывалась только с этого компьютера, запустите её с HOST=127.0.0.1.');
  return lines;
}
