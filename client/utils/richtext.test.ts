import { describe, expect, it } from 'vitest';
import { escape2Html, richTextOf, sanitizeHtml } from './richtext.ts';

describe('escape2Html', () => {
  it.each([
    ['&lt;p&gt;棉 &amp; 麻&lt;/p&gt;', '<p>棉 & 麻</p>'],
    ['&quot;a&quot; &#39;b&#39; &apos;c&apos;', `"a" 'b' 'c'`],
    ['&#60;br&#x3E;', '<br>'],
    ['&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['a&nbsp;b', 'a\u00a0b'],
    ['&copy; &#0; &unknown;', '&copy; &#0; &unknown;'],
  ])('%j gives %j', (escaped, html) => {
    expect(escape2Html(escaped)).toBe(html);
  });

  it.each([null, undefined])('%j gives the empty text', (value) => {
    expect(escape2Html(value)).toBe('');
  });
});

describe('sanitizeHtml keeps the description', () => {
  it.each([
    ['<p style="text-align: center;color:#333">图文<br/>详情</p>', '<p style="text-align: center; color: #333">图文<br>详情</p>'],
    ['<img src="https://img.test/a.jpg" width="750" alt="图">', '<img src="https://img.test/a.jpg" width="750" alt="图" loading="lazy">'],
    ['<a href="https://shop.test/?a=1&amp;b=2">看</a>', '<a href="https://shop.test/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">看</a>'],
    ['<table><tr><td colspan="2">尺码</td></tr></table>', '<table><tr><td colspan="2">尺码</td></tr></table>'],
    ['1 < 2 &amp; 3 > 2 & &copy;', '1 &lt; 2 &amp; 3 &gt; 2 &amp; &copy;'],
    ['<P>大写</P>', '<p>大写</p>'],
  ])('%j', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });

  it('balances end tags and unwraps unknown elements', () => {
    expect(sanitizeHtml('<div><p>a<strong>b</div>c</em><custom-tag x="1">d</custom-tag>')).toBe(
      '<div><p>a<strong>b</strong></p></div>cd',
    );
  });
});

describe('sanitizeHtml drops what could run', () => {
  it.each([
    ['script with content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['script whose text holds an end tag of another element', '<script>"</p>"; alert(1)</script>x', 'x'],
    ['unclosed script', 'a<script>alert(1)', 'a'],
    ['style sheet', '<style>body{display:none}</style>t', 't'],
    ['frames and objects', '<iframe src="https://x.test"></iframe><object data="x"><p>in</p></object>ok', 'ok'],
    ['svg with its handlers', '<svg><g onload="alert(1)"><script>1</script></g></svg>ok', 'ok'],
    ['nested dropped elements of one kind', '<form><form>a</form>b</form>c', 'c'],
    ['event handlers', '<img src="https://i.test/a.png" onerror="alert(1)" ONLOAD=alert(1)>', '<img src="https://i.test/a.png" loading="lazy">'],
    ['a handler after a quoted ">"', '<p title="a>b" onclick="x()">t</p>', '<p title="a&gt;b">t</p>'],
    ['javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['links with a hidden scheme', '<a href="  jAvA&#x09;sc&#114;ipt&colon;alert(1)">x</a>', '<a>x</a>'],
    ['links spelled with references', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>', '<a>x</a>'],
    ['data and vbscript addresses', '<img src="data:image/svg+xml,<svg onload=alert(1)>"><a href="vbscript:x">y</a>', '<img loading="lazy"><a>y</a>'],
    ['style with script or addresses', '<p style="background:url(javascript:x);width:expression(alert(1));color:red">t</p>', '<p style="color: red">t</p>'],
    ['style escapes', '<p style="color:\\72 ed">t</p>', '<p>t</p>'],
    ['comments and declarations', '<!-- <script>x</script> --><!DOCTYPE html><?xml x?>t', 't'],
    ['attribute values that try to break out', `<img src="https://i.test/a.png" alt='"><script>x</script>'>`, '<img src="https://i.test/a.png" alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;" loading="lazy">'],
    ['a "<" that starts no tag', '<<script>x</script>p>', '&lt;p&gt;'],
    ['class names of the application', '<div class="van-overlay">t</div>', '<div>t</div>'],
  ])('%s', (_name, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });

  it('cleans an escaped description after turning it back', () => {
    const escaped = '&lt;p&gt;好&lt;/p&gt;&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;';
    expect(richTextOf(escaped)).toBe('<p>好</p><img src="x" loading="lazy">');
    expect(richTextOf(null)).toBe('');
  });
});
