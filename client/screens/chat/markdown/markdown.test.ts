/*
 * Runs renderMarkdown over tables of input and exact HTML, always with the same people and
 * channels. The first table fixes how the passes of the renderer combine: code blocks, headings,
 * lists, emphasis, links and mentions each see what the earlier ones left. The second feeds it
 * typed markup and forged placeholders, then checks the tags and addresses of the result as well
 * as the string. Since whole strings are compared, changing the order of the passes or one
 * attribute shows up here.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';

const people = [{ username: 'ann' }, { username: 'anna' }, { username: '' }];
/**
 * The hyphen checks that a name is matched past a word boundary inside it; "#generalist" checks
 * that a longer word is not cut to "#general".
 */
const channels = [{ name: 'general' }, { name: 'dev-talk' }];
/**
 * Takes the address already escaped, because the renderer escapes the text before it looks for
 * links: "&" must be passed as "&amp;". The same string serves as the href and as the visible
 * text.
 */
const link = (url: string) => `<a href="${url}" target="_blank" rel="noreferrer noopener">${url}</a>`;

describe('renderMarkdown', () => {
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['**bold** and *it*', '<strong>bold</strong> and <em>it</em>'],
    ['***both***', '<strong><em>both</em></strong>'],
    ['__under__ _it_ ~~gone~~', '<u>under</u> <em>it</em> <s>gone</s>'],
    ['snake_case_name', 'snake<em>case</em>name'],
    ['**not\nacross** lines', '**not<br>across** lines'],
    ['a\nb', 'a<br>b'],
    ['`x`', '<code class="md-code">x</code>'],
    ['`*a*`', '<code class="md-code"><em>a</em></code>'],
    [
      '```js\nlet a = *b* <i>\n\n```',
      '<pre class="md-pre"><code data-lang="js">let a = *b* &lt;i&gt;\n</code></pre>',
    ],
    ['```\n\nline\n\n```', '<pre class="md-pre"><code data-lang="">line\n</code></pre>'],
    ['before ```x``` after', 'before <pre class="md-pre"><code data-lang="x"></code></pre> after'],
    ['# Title', '<h1 class="md-h1">Title</h1>'],
    ['## Sub\n### Small', '<h2 class="md-h2">Sub</h2><br><h3 class="md-h3">Small</h3>'],
    ['#general', '<span class="channel-mention">#general</span>'],
    ['see #dev-talk now', 'see <span class="channel-mention">#dev-talk</span> now'],
    ['#generalist', '#generalist'],
    ['> quoted', '<blockquote class="md-quote">quoted</blockquote>'],
    ['||secret||', '<span class="spoiler">secret</span>'],
    ['@anna hi', '<span class="mention">@anna</span> hi'],
    ['@ann, @annabel', '<span class="mention">@ann</span>, @annabel'],
    ['mail@ann', 'mail@ann'],
    ['@everyone @here', '<span class="mention">@everyone</span> <span class="mention">@here</span>'],
    ['x@everyone', 'x@everyone'],
    ['https://a.example/p?q=1&r=2', link('https://a.example/p?q=1&amp;r=2')],
    ['http://a.example/x__y__z', `${link('http://a.example/x')}<u>y</u>z`],
    ['**https://a.example**', `<strong>${link('https://a.example')}</strong>`],
    ['*@ann*', '<em>@ann</em>'],
    ['1 < 2 & "3" > \'4\'', '1 &lt; 2 &amp; &quot;3&quot; &gt; &#39;4&#39;'],
    ['- a\n- b', '<ul class="md-list"><li>a</li><li>b</li></ul>'],
    ['* one *it*\n* two', '<ul class="md-list"><li>one <em>it</em></li><li>two</li></ul>'],
    ['1. x\n2. y', '<ol class="md-list" start="1"><li>x</li><li>y</li></ol>'],
    ['3. x\n9. y', '<ol class="md-list" start="3"><li>x</li><li>y</li></ol>'],
    ['text\n- a\nmore', 'text<br><ul class="md-list"><li>a</li></ul><br>more'],
    ['- a\n1. b', '<ul class="md-list"><li>a</li></ul><br><ol class="md-list" start="1"><li>b</li></ol>'],
    ['-no space\n1.5 kg', '-no space<br>1.5 kg'],
    ['- **a\n- b**', '<ul class="md-list"><li>**a</li><li>b**</li></ul>'],
    [
      '- @ann #general',
      '<ul class="md-list"><li><span class="mention">@ann</span> <span class="channel-mention">#general</span></li></ul>',
    ],
  ])('renders %j', (input, output) => {
    expect(renderMarkdown(input, people, channels)).toBe(output);
  });

  // Nothing a person types may come out as markup of its own, an address that runs script or a
  // way out of its element.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<style>body{display:none}</style>', '&lt;style&gt;body{display:none}&lt;/style&gt;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['<a href="javascript:alert(1)">x</a>', '&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'data:text/html;base64,PHNjcmlwdD4='],
    ['https://x.example/"onmouseover="alert(1)', link('https://x.example/&quot;onmouseover=&quot;alert(1)')],
    ['https://x.example/<script>', link('https://x.example/&lt;script&gt;')],
    ['&lt;script&gt; &#x3C;b&#x3E; &amp', '&amp;lt;script&amp;gt; &amp;#x3C;b&amp;#x3E; &amp;amp'],
    ['```\n<b>open', '```<br>&lt;b&gt;open'],
    [
      '```a```b```c```',
      '<pre class="md-pre"><code data-lang="a"></code></pre>b<pre class="md-pre"><code data-lang="c"></code></pre>',
    ],
    [
      '```\n```inner```\n```',
      '<pre class="md-pre"><code data-lang=""></code></pre>inner<pre class="md-pre"><code data-lang=""></code></pre>',
    ],
    ['\u0000CODEBLOCK0\u0000', 'CODEBLOCK0'],
    ['``` \u0000CODEBLOCK0\u0000 ```', '<pre class="md-pre"><code data-lang=""> CODEBLOCK0 </code></pre>'],
    ['**<b>**', '<strong>&lt;b&gt;</strong>'],
    ['||</span><script>||', '<span class="spoiler">&lt;/span&gt;&lt;script&gt;</span>'],
    // emphasis runs first, so a name right after its tag no longer follows white space
    ['_@ann_ *#general*', '<em>@ann</em> <em>#general</em>'],
    ['`<svg onload=alert(1)>`', '<code class="md-code">&lt;svg onload=alert(1)&gt;</code>'],
    [
      '- <b>x</b>\n- </li><script>',
      '<ul class="md-list"><li>&lt;b&gt;x&lt;/b&gt;</li><li>&lt;/li&gt;&lt;script&gt;</li></ul>',
    ],
    ['1. "onclick=x', '<ol class="md-list" start="1"><li>&quot;onclick=x</li></ol>'],
    ['99999999999. x', '99999999999. x'],
  ])('keeps %j inert', (input, output) => {
    const html = renderMarkdown(input, people, channels);
    // The exact match comes first; the checks below do not depend on the expected strings, so a
    // row written with a wrong expectation still fails.
    expect(html).toBe(output);
    // Typed angle brackets are "&lt;" and "&gt;" by now, so a raw "<" can only begin a tag the
    // renderer made. Opening and closing tags are both collected, by name.
    const tags = [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]);
    for (const tag of tags)
      expect([
        'strong',
        'em',
        'u',
        's',
        'a',
        'span',
        'code',
        'pre',
        'br',
        'h1',
        'h2',
        'h3',
        'blockquote',
        'ul',
        'ol',
        'li',
      ]).toContain(tag);
    // Text such as "javascript:alert(1)" yields no href, so the loop has nothing to test there.
    // Typed quotes are "&quot;", which lets the capture run to the real end of the attribute.
    for (const [, url] of html.matchAll(/href="([^"]*)"/g)) expect(url).toMatch(/^https?:\/\//);
  });
});
