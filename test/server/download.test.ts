/*
 * Asks servers built with different file settings for the Android app and checks the answer. Each
 * test gets a new directory with a small file in it and a stubbed ZORNA_APK_FILE, and both are
 * undone afterwards. download() builds a server from either the option or the variable, sends one
 * request without opening a port and closes the server again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app.js';
import { TEST_HASHING } from './helpers.js';

let dir: string;
let apk: string;
const BYTES = Buffer.from('PK\u0003\u0004 zorna android build');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorna-apk-'));
  apk = join(dir, 'zorna-release.apk');
  writeFileSync(apk, BYTES);
  vi.stubEnv('ZORNA_APK_FILE', '');
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The variable has to be stubbed before buildServer runs, so that the server is built with it in
 * place. The body is returned as raw bytes because the file is compared byte for byte.
 */
async function download(options: { apkFile?: string; env?: string }) {
  if (options.env !== undefined) vi.stubEnv('ZORNA_APK_FILE', options.env);
  const { app } = await buildServer({ dataDir: join(dir, 'data'), adminPassword: 'admin-secret-1', apkFile: options.apkFile, passwordHashing: TEST_HASHING });
  try {
    const r = await app.inject({ method: 'GET', url: '/download/zorna.apk' });
    return { status: r.statusCode, type: r.headers['content-type'], disposition: r.headers['content-disposition'], body: r.rawPayload };
  } finally {
    await app.close();
  }
}

describe('GET /download/zorna.apk', () => {
  // The options are functions because vitest reads this table while collecting tests, before
  // beforeEach has set dir and apk. Plain values would be undefined here.
  it.each([
    { name: 'the file given to the server', options: () => ({ apkFile: apk }) },
    { name: 'the file named by ZORNA_APK_FILE', options: () => ({ env: apk }) },
  ])('sends $name as the Android app', async ({ options }) => {
    const r = await download(options());
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/vnd.android.package-archive');
    expect(r.disposition).toBe('attachment; filename="zorna.apk"');
    expect(r.body.equals(BYTES)).toBe(true);
  });

  // The last row names a path that exists but is no file, so a mere check for existence would not
  // be enough to pass.
  it.each([
    { name: 'no file is configured', options: () => ({}) },
    { name: 'the configured file is missing', options: () => ({ apkFile: join(dir, 'gone.apk') }) },
    { name: 'the configured path is a directory', options: () => ({ env: dir }) },
  ])('answers a Russian page when $name', async ({ options }) => {
    const r = await download(options());
    expect(r.status).toBe(404);
    expect(r.type).toBe('text/html; charset=utf-8');
    const page = r.body.toString('utf8');
    expect(page).toContain('<html lang="ru">');
    expect(page).toContain('Приложение для Android здесь не выложено');
    expect(page).toContain('<a href="/web/">Открыть Зорну в браузере</a>');
  });
});
