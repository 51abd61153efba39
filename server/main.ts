/*
 * Starts the server from environment settings, prints its address and login details, and closes it
 * on SIGINT or SIGTERM. The details are printed only after listening has succeeded, so a failed
 * start shows no address.
 */
import { buildServer } from './app.js';

const port = Number.parseInt(process.env.PORT ?? '8080', 10) || 8080;
const dataDir = process.env.ZORNA_DATA_DIR || './data';
const adminLogin = process.env.ZORNA_ADMIN_LOGIN || 'admin';
/**
 * An empty variable becomes undefined, which counts as not set.
 */
const adminPassword = process.env.ZORNA_ADMIN_PASSWORD || undefined;

const { app, generatedAdminPassword } = await buildServer({ dataDir, adminLogin, adminPassword });
await app.listen({ port, host: '0.0.0.0' });

const lines = [`Zorna: http://localhost:${port}/web/`, `Вход: логин «${adminLogin}»`];
if (generatedAdminPassword) {
  lines.push(`Пароль администратора (показан один раз, сохраните его): ${generatedAdminPassword}`);
} else if (adminPassword) {
  lines.push('Пароль: значение ZORNA_ADMIN_PASSWORD при первом запуске.');
} else {
  lines.push('Пароль: тот, что был выдан при первом запуске.');
}
console.log(lines.join('\n'));

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
