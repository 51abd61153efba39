// GET /download/zorna.apk, linked from the web client's sign-in screen: the Android app when the server
// is given its file (ZORNA_APK_FILE), otherwise a page that says there is none, instead of a bare 404.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http.js';
import { openStored } from './uploads.js';

export const APK_ROUTE = '/download/zorna.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

export const NO_APK_PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Зорна для Android</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1.25rem;color:#1d2433;background:#f6f8fc}a{color:#2f6fdf}</style>
</head>
<body>
<h1>Приложение для Android здесь не выложено</h1>
<p>На этом сервере нет файла приложения Зорна для Android. Попросите его у администратора сервера или пользуйтесь Зорной в браузере.</p>
<p><a href="/web/">Открыть Зорну в браузере</a></p>
</body>
</html>
`;

export async function registerApkDownload(app: FastifyInstance, apkFile: string | undefined): Promise<void> {
  app.get(APK_ROUTE, async (_request, reply) => {
    // Opened on every request, so the file can be replaced while the server runs.
    let opened: Awaited<ReturnType<typeof openStored>> | null = null;
    if (apkFile) {
      try {
        opened = await openStored(apkFile);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
      }
    }
    if (!opened) {
      return reply
        .status(404)
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'no-cache')
        .send(NO_APK_PAGE);
    }
    return reply
      .header('content-type', APK_TYPE)
      .header('content-disposition', 'attachment; filename="zorna.apk"')
      .header('content-length', String(opened.size))
      .header('cache-control', 'no-cache')
      .send(opened.handle.createReadStream());
  });
}
