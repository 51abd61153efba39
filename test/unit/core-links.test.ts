import { describe, expect, it } from 'vitest';
import { linkRanges, linkTarget } from '../../src/core/links';

describe('links in a text', () => {
  it.each<[string, string, string[]]>([
    ['none', 'просто текст без адресов', []],
    ['one, with a full stop after it', 'Смотри https://example.org/test.', ['https://example.org/test']],
    ['in brackets and before a comma', '(см. www.site.ru/a), и http://x.ru/b, ещё', ['www.site.ru/a', 'http://x.ru/b']],
    ['a Cyrillic path and a query', 'https://ru.wikipedia.org/wiki/Москва?a=1&b=2 тут', ['https://ru.wikipedia.org/wiki/Москва?a=1&b=2']],
    ['ended by a quote or an angle bracket', 'a "https://a.ru/x" b <https://b.ru>', ['https://a.ru/x', 'https://b.ru']],
    ['any letter case', 'HTTPS://A.RU и WWW.B.RU', ['HTTPS://A.RU', 'WWW.B.RU']],
    ['other schemes and bare prefixes are not links', 'javascript:alert(1) ftp://x.ru https:// www.', []],
    ['the same twice stays twice in its places', 'https://a.ru и https://a.ru', ['https://a.ru', 'https://a.ru']],
    // A direction control would turn the rest of the address around ("x.com/exe.jpg"): the link ends before it.
    ['ended by a right-to-left override', 'https://x.com/\u202Egpj.exe', ['https://x.com/']],
    ['ended by every kind of direction mark', 'www.a.ru/\u2067b https://b.ru\u200Fc http://c.ru/\u202Ad https://d.ru\u061Ce', ['www.a.ru/', 'https://b.ru', 'http://c.ru/', 'https://d.ru']],
    ['right-to-left letters stay in the address', 'https://he.wikipedia.org/wiki/שלום end', ['https://he.wikipedia.org/wiki/שלום']],
  ])('%s', (_name, text, links) => {
    const ranges = linkRanges(text);
    expect(ranges.map((range) => range.link)).toEqual(links);
    for (const range of ranges) expect(text.slice(range.start, range.end)).toBe(range.link);
  });

  it.each([
    ['www.site.ru/a', 'https://www.site.ru/a'],
    ['http://site.ru', 'http://site.ru'],
    ['WWW.SITE.RU', 'https://WWW.SITE.RU'],
  ])('%s opens at %s', (link, target) => {
    expect(linkTarget(link)).toBe(target);
  });
});
