import { describe, expect, it } from 'vitest';
import { html } from '../../src/core/html';
import { avatar, btn, fileLabel, initials, isOnline, ONLINE_WINDOW_MS, sizeLabel, time } from '../../src/core/primitives';

describe('sizeLabel', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1024 * 1024 - 1, '1024.0 КБ'],
    [1024 * 1024, '1.0 МБ'],
    [5.25 * 1024 * 1024, '5.3 МБ'],
    [1024 ** 3, '1.0 ГБ'],
    [3.5 * 1024 ** 3, '3.5 ГБ'],
  ])('%d bytes → %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('initials', () => {
  it.each([
    ['Анна', 'А'],
    ['анна петрова', 'АП'],
    ['Анна Мария Петрова', 'АМ'],
    ['  анна петрова', 'А'],
    ['anna\t  petrova', 'AP'],
    ['', ''],
    ['😀 Смайл', '😀С'],
  ])('%j → %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });

  it('gives "?" in an avatar without a name', () => {
    expect(avatar({ id: 1, name: '' }).value).toContain('>?<');
  });
});

describe('online dot', () => {
  const now = 1_700_000_000_000;

  it.each([
    [now - ONLINE_WINDOW_MS, false],
    [now - ONLINE_WINDOW_MS + 1, true],
    [now, true],
    [0, false],
    [undefined, false],
    [Number.NaN, false],
  ])('last seen %s → online %s', (lastSeen, online) => {
    expect(isOnline(lastSeen, now)).toBe(online);
  });

  it('marks users seen within 90 s, never groups', () => {
    const recent = Date.now() - 1000;
    expect(avatar({ id: 2, name: 'Анна', lastSeen: recent }).value).toContain('online-dot');
    expect(avatar({ id: 2, name: 'Анна', lastSeen: Date.now() - ONLINE_WINDOW_MS - 5 }).value).not.toContain('online-dot');
    expect(avatar({ id: 2, name: 'Группа', lastSeen: recent }, true).value).not.toContain('online-dot');
  });
});

describe('avatar', () => {
  it('escapes the name and picks the colour variant by id', () => {
    const markup = avatar({ id: 8, name: '<b>x' }).value;
    expect(markup).toContain('&lt;');
    expect(markup).not.toContain('<b>');
    expect(markup).toContain('background:#f8ecdd;color:#89653c');
  });

  it('draws initials readable on every colour variant (4.5:1 as small text)', () => {
    const channel = (hex: string, at: number) => {
      const value = parseInt(hex.slice(at, at + 2), 16) / 255;
      return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (hex: string) => 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5);
    const seen = new Set<string>();
    for (let id = 0; id < 5; id++) {
      const [, bg, fg] = /background:(#[0-9a-f]{6});color:(#[0-9a-f]{6})/.exec(avatar({ id, name: 'Анна' }).value) ?? [];
      expect(bg && fg, `variant ${id}`).toBeTruthy();
      seen.add(bg);
      const [light, dark] = [luminance(bg), luminance(fg)].sort((a, b) => b - a);
      expect((light + 0.05) / (dark + 0.05), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
    expect(seen.size).toBe(5);
  });

  it('draws the saved chat and groups with their own colours', () => {
    expect(avatar({ id: 3, kind: 'saved', name: 'Избранное' }).value).toContain('avatar saved');
    expect(avatar({ id: 3, name: 'Семья' }, true).value).toContain('background:#3260eb;color:#ffffff');
  });

  it('marks a picture for hydration', () => {
    expect(avatar({ id: 1, name: 'А', avatar: 'a"b' }).value).toContain('data-avatar-id="a&quot;b"');
  });
});

describe('time', () => {
  it.each([
    [new Date(2024, 0, 5, 9, 5).getTime(), '09:05'],
    [new Date(2024, 6, 1, 0, 0).getTime(), '00:00'],
    [new Date(2024, 11, 31, 23, 59).getTime(), '23:59'],
    [new Date(2024, 2, 3, 13, 7).getTime(), '13:07'],
  ])('%d → %s', (stamp, text) => {
    expect(time(stamp)).toBe(text);
  });
});

describe('fileLabel', () => {
  it.each([
    [null, ''],
    [{ mime: 'image/jpeg', name: 'a.jpg' }, 'Изображение'],
    [{ mime: 'audio/webm', name: 'v.webm' }, 'Голосовое сообщение'],
    [{ mime: 'video/mp4', name: 'v.mp4' }, 'Видео'],
    [{ mime: 'application/pdf', name: 'Отчёт.pdf' }, 'Отчёт.pdf'],
    [{ mime: 'application/pdf', name: '' }, 'Файл'],
  ])('%j → %s', (file, label) => {
    expect(fileLabel(file)).toBe(label);
  });
});

describe('btn', () => {
  it.each([
    ['markup', html`data-narrow="1"`, ' data-narrow="1"'],
    ['a record', { 'data-id': 7, disabled: true }, ' data-id="7" disabled'],
  ])('writes extra attributes given as %s apart from the others', (_kind, extra, written) => {
    const markup = btn('back', 'back', 'К списку чатов', extra).value;
    expect(markup).toContain(`title="К списку чатов"${written}>`);
  });
});
