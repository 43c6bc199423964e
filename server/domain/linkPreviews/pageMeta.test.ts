import { describe, expect, it } from 'vitest';
import { previewLinks } from './links.js';
import { readPageMeta } from './pageMeta.js';

const page = new URL('https://news.example/articles/1');

describe('reading a page for its preview', () => {
  it('prefers the Open Graph tags and resolves the picture against the page', () => {
    const html = `<html><head><title>Plain title</title>
      <meta property="og:title" content="  Card   title ">
      <meta property="og:description" content="What it is about &amp; more">
      <meta property="og:site_name" content="News">
      <meta property="og:image" content="/img/card.png">
      </head><body><meta property="og:title" content="from the body"></body></html>`;
    expect(readPageMeta(Buffer.from(html), undefined, page)).toEqual({
      title: 'Card title',
      description: 'What it is about & more',
      siteName: 'News',
      image: 'https://news.example/img/card.png',
    });
  });

  it('falls back to the title element, the description and the host, and decodes the declared charset', () => {
    const html =
      '<html><head><meta charset="windows-1251"><title>Привет</title>' +
      '<meta name="description" content="Мир"><meta property="og:image" content="javascript:alert(1)"></head></html>';
    const bytes = Buffer.from(encode1251(html));
    expect(readPageMeta(bytes, undefined, page)).toEqual({
      title: 'Привет',
      description: 'Мир',
      siteName: 'news.example',
      image: null,
    });
  });

  it('gives no preview for a page that names neither title nor description', () => {
    expect(readPageMeta(Buffer.from('<html><body>only text</body></html>'), 'utf-8', page)).toBeNull();
  });
});

/** Cyrillic text in windows-1251, the way older Russian sites still send it. */
function encode1251(text: string): number[] {
  return [...text].map((char) => {
    const code = char.charCodeAt(0);
    if (code < 0x80) return code;
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    throw new Error(`not in the test alphabet: ${char}`);
  });
}

describe('links that get a preview', () => {
  it.each([
    ['a plain link', 'look https://a.example/x', ['https://a.example/x']],
    ['a link in angle brackets', 'no card <https://a.example/x> please', []],
    [
      'sentence punctuation after a link',
      'see https://a.example/x. Or (https://b.example/y)!',
      ['https://a.example/x', 'https://b.example/y'],
    ],
    ['links in code', 'run `curl https://a.example` or\n```\nhttps://b.example\n```', []],
    [
      'the first three distinct links',
      'http://a.example http://a.example http://b.example http://c.example http://d.example',
      ['http://a.example/', 'http://b.example/', 'http://c.example/'],
    ],
    ['other schemes', 'ftp://a.example javascript:alert(1)', []],
  ])('%s', (_case, content, links) => {
    expect(previewLinks(content)).toEqual(links);
  });
});
