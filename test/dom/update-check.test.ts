// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setMarkup } from '../../src/core/html';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { checkForUpdate, installedAppVersion } from '../../src/core/update';
import { installNativeDouble, type NativeDouble } from '../support/native-double';
import { freshApp } from '../support/app';
import { fakeServer, garbled, json, malformed, type Handler } from '../support/fake-server';

const BASE = 'https://zorna.example.ru';

function notice(): HTMLElement {
  return document.getElementById('update-notice')!;
}

/** Installs the fake server with this answer to the version check and gives its `fetch`. */
function answering(answer: Handler<'GET /api/version'>) {
  // Calling this again replaces the earlier answer, which several tests use to follow a good check
  // with a different one. The returned mock lets a test count and inspect the requests.
  return fakeServer({ 'GET /api/version': answer }).fetch;
}

let double: NativeDouble | null = null;

beforeEach(() => {
  localStorage.clear();
  setMarkup(document.body, html`<div id="update-notice"></div><div id="app"></div>`);
  freshApp(createState());
  S.base = BASE;
  // A token is present so that the missing headers in the request test mean it was left out on
  // purpose, not that there was none to send.
  S.token = 'secret-token';
});

afterEach(() => {
  double?.uninstall();
  double = null;
  vi.unstubAllGlobals();
});

describe('installed app version', () => {
  // Accepted are positive whole numbers, also as text with spaces around them. 2 ** 53 is one
  // above the largest safe integer. The values true, '' and null would turn into 1, 0 and 0 under
  // Number(), yet all give null.
  it.each([
    [41, 41],
    ['41', 41],
    [' 7 ', 7],
    [0, null],
    [-3, null],
    [1.5, null],
    ['abc', null],
    ['', null],
    [2 ** 53, null],
    [null, null],
    [true, null],
  ])('getVersionCode %j gives %j', (answer, expected) => {
    double = installNativeDouble(window, { versionCode: answer });
    expect(installedAppVersion()).toBe(expected);
  });

  // The two doubles differ in kind: `omit` leaves the member out, `failing` makes the call throw.
  // Both hold version 5, so null cannot come from a bad number.
  it('is none without the native part, without the member, or when the call throws', () => {
    expect(installedAppVersion()).toBeNull();
    double = installNativeDouble(window, { versionCode: 5, omit: ['getVersionCode'] });
    expect(installedAppVersion()).toBeNull();
    double.uninstall();
    double = installNativeDouble(window, { versionCode: 5, failing: ['getVersionCode'] });
    expect(installedAppVersion()).toBeNull();
  });
});

describe('update check', () => {
  it('shows the banner for a newer version: a plain request without token, link to the server root', async () => {
    double = installNativeDouble(window, { versionCode: 40 });
    // The version text carries markup so that the checks below can tell escaping from insertion:
    // `<b>` has to come out as literal text inside the strong element.
    const fetchMock = answering({ versionCode: 41, version: '0.1.26 <b>' });
    await checkForUpdate();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${BASE}/api/version`);
    expect(init?.headers).toBeUndefined();
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(notice().textContent).toBe('Доступна новая версия 0.1.26 <b>Обновить');
    expect(notice().querySelector('strong')?.textContent).toBe('0.1.26 <b>');
    const link = notice().querySelector('a')!;
    expect(link.getAttribute('href')).toBe(`${BASE}/`);
    expect(link.querySelector('svg')).not.toBeNull();
  });

  // The installed version is 40. 40 and 39 are not newer; '41' and 41.5 would pass a loose
  // comparison with 40 but are not whole numbers, so they offer no update either.
  it.each([
    ['an equal version', { versionCode: 40, version: '0.1.25' }],
    ['an older version', { versionCode: 39, version: '0.1.24' }],
    ['no whole-number versionCode', () => malformed({ versionCode: '41', version: '0.1.26' })],
    ['a fractional versionCode', { versionCode: 41.5, version: '0.1.26' }],
  ])('empties a banner shown before for %s', async (_name, answer) => {
    double = installNativeDouble(window, { versionCode: 40 });
    // A banner is shown first, since an empty notice at the end proves something only if it was
    // filled before.
    answering({ versionCode: 41, version: '0.1.26' });
    await checkForUpdate();
    expect(notice().textContent).toContain('Доступна новая версия');
    answering(answer);
    await checkForUpdate();
    expect(notice().textContent).toBe('');
  });

  // The rows hold functions, so the failing answer is installed after the first, successful check.
  // The 503 row carries version 99 in its body, which must not be used because the status already
  // refuses it.
  it.each([
    ['a refused answer', () => answering(() => json({ versionCode: 99 }, 503))],
    ['bad JSON', () => answering(() => garbled('not json'))],
    ['no connection', () => answering(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('leaves the notice as it was on %s', async (_name, failing) => {
    double = installNativeDouble(window, { versionCode: 40 });
    answering({ versionCode: 41, version: '0.1.26' });
    await checkForUpdate();
    const before = notice().innerHTML;
    failing();
    await checkForUpdate();
    expect(notice().innerHTML).toBe(before);
    // Guards the comparison above: two empty notices would be equal as well.
    expect(before).not.toBe('');
  });

  it('drops the answer when the server address changed while waiting', async () => {
    double = installNativeDouble(window, { versionCode: 40 });
    // The placeholder is replaced once the fake route is asked. The request therefore has to start
    // before checkForUpdate hands back its promise; otherwise the release below would do nothing
    // and the check would wait forever.
    let release: (response: Response) => void = () => {};
    answering(() => new Promise<Response>((resolve) => (release = resolve)));
    const check = checkForUpdate();
    // The answer names a newer version, 41 against 40, so only the changed address can keep the
    // banner away.
    S.base = 'https://other.example.ru';
    release(new Response(JSON.stringify({ versionCode: 41, version: '0.1.26' })));
    await check;
    expect(notice().textContent).toBe('');
  });

  it('asks nothing in the web client and keeps the notice empty', async () => {
    const fetchMock = answering({ versionCode: 41, version: '0.1.26' });
    // Old content is planted to show that the web client empties the notice and does not merely
    // leave it alone.
    setMarkup(notice(), html`<span>старое</span>`);
    await checkForUpdate();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(notice().textContent).toBe('');
  });

  it('asks nothing while the page is hidden or without a server address', async () => {
    double = installNativeDouble(window, { versionCode: 40 });
    const fetchMock = answering({ versionCode: 41, version: '0.1.26' });
    S.base = '';
    await checkForUpdate();
    // The address is put back so that the hidden page is the only reason left for the second check
    // to ask nothing.
    S.base = BASE;
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      await checkForUpdate();
    } finally {
      // Restored here because afterEach undoes stubbed globals, not this spy, and a page left
      // hidden would stop the checks of later tests.
      visibility.mockRestore();
    }
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
