import { describe, expect, it } from 'vitest';
import { serverUrl } from '../../src/core/api';

const NO_ADDRESS = 'Укажите адрес сервера, например https://zorna.example.ru';
const NO_PATH = 'Нужен адрес сервера без пути, логина и параметров.';
const HTTPS_ONLY = 'Для сервера требуется защищённый адрес https://';

describe('serverUrl', () => {
  it.each([
    ['HTTPS://Zorna.Example.RU:443/', 'https://zorna.example.ru'],
    ['https://zorna.example.ru', 'https://zorna.example.ru'],
    ['https://zorna.example.ru:8443', 'https://zorna.example.ru:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://LocalHost:80/', 'http://localhost'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('accepts %s as %s', (text, origin) => {
    expect(serverUrl(text)).toBe(origin);
  });

  it.each([
    ['zorna.example.ru', NO_ADDRESS],
    ['zorna.example.ru:443', NO_ADDRESS],
    ['localhost:8080', NO_ADDRESS],
    ['', NO_ADDRESS],
    ['https://', NO_ADDRESS],
    ['https://zorna.example.ru/web/', NO_PATH],
    ['https://zorna.example.ru/api', NO_PATH],
    ['https://zorna.example.ru/?a=1', NO_PATH],
    ['https://zorna.example.ru?', NO_PATH],
    ['https://zorna.example.ru/#top', NO_PATH],
    ['https://anna@zorna.example.ru', NO_PATH],
    ['https://anna:secret@zorna.example.ru', NO_PATH],
    ['http://192.168.1.20:8080', HTTPS_ONLY],
    ['http://zorna.example.ru', HTTPS_ONLY],
    ['ftp://zorna.example.ru', HTTPS_ONLY],
  ])('refuses %j with its message', (text, message) => {
    expect(() => serverUrl(text)).toThrow(message);
  });

  it('checks the path before the scheme', () => {
    expect(() => serverUrl('http://192.168.1.20/web')).toThrow(NO_PATH);
  });
});
