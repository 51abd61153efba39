/*
 * Starts the server process: reads the settings from the environment, builds and binds the app,
 * then prints where it listens and how the administrator signs in, and closes it on a signal.
 */
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { hostFrom, listenLines, portFrom } from './listen-info.js';

const port = portFrom(process.env.PORT);
// Every IPv4 interface unless HOST names one (HOST=127.0.0.1: this computer only).
const host = hostFrom(process.env.HOST);
const dataDir = process.env.ZORNA_DATA_DIR || './data';
const adminLogin = process.env.ZORNA_ADMIN_LOGIN || 'admin';
const adminPassword = process.env.ZORNA_ADMIN_PASSWORD || undefined;

const { app, generatedAdminPassword } = await buildServer({ dataDir, adminLogin, adminPassword });
await app.listen({ port, host });

/**
 * Read only after `listen`: with PORT=0 the system picks the port, so `port` would print 0.
 */
const bound = (app.server.address() as AddressInfo).port;
const lines = [...listenLines(host, bound, networkInterfaces()), `Вход: логин «${adminLogin}»`];
if (generatedAdminPassword) {
  lines.push(`Пароль администратора (показан один раз, сохраните его): ${generatedAdminPassword}`);
} else if (adminPassword) {
  lines.push('Пароль: значение ZORNA_ADMIN_PASSWORD при первом запуске.');
} else {
  lines.push('Пароль: тот, что был выдан при первом запуске.');
}
console.log(lines.join('\n'));

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after its first run, so repeating the same signal kills a process
  // whose close hangs.
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
