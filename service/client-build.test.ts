// The client's build steps of its own: the icon font taken out of Vant's
// CSS, and the compressed forms written beside the build's files.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { clientBuildNeed } from './client-build.ts';
import { extractInlineFont, iconCharacters, iconFaces, iconNamesIn, precompressFolder, SMALLEST_COMPRESSED } from '../vite-plugins.ts';

describe("Vant's icon font", () => {
  it('leaves the CSS as a woff2 file the mall serves, with no inline copy and no other host', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    const extracted = extractInlineFont(css, './vant-icon.woff2')!;
    expect(extracted.font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(extracted.css).not.toMatch(/base64|data:font|\/\/[a-z0-9.-]+\.[a-z]{2,}\//i);
    const face = /@font-face\s*\{[^}]*\}/.exec(extracted.css)![0];
    expect(face).toContain('src:url("./vant-icon.woff2") format("woff2")');
    expect(face).toMatch(/font-family:\s*vant-icon/);
    // Only the font changed: the icon rules are all there.
    expect(extracted.css.match(/\.van-icon-[a-z-]+:before/g)?.length).toBe(css.match(/\.van-icon-[a-z-]+:before/g)?.length);
  });

  it('leaves CSS without an inline woff2 font alone', () => {
    expect(extractInlineFont('@font-face{font-family:x;src:url(x.woff2) format("woff2")}', './y.woff2')).toBeNull();
    expect(extractInlineFont('.a{color:red}', './y.woff2')).toBeNull();
  });
});

describe('the icons in use', () => {
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
  const characters = iconCharacters(css);
  const names = new Set(characters.keys());

  it("are read from the icon rules with their characters", () => {
    expect(characters.size).toBeGreaterThan(200);
    expect(characters.get('arrow-double-left')).toBe('\ue653');
    expect(characters.get('wap-home-o')).toMatch(/^[\ue000-\uf8ff]$/);
  });

  it.each([
    ['a view\'s name', '<van-icon name="wap-home-o" />', ['wap-home-o']],
    ['names in code', "icon: 'cart-o', selectedIcon: `cart`", ['cart', 'cart-o']],
    ['a name code completes', 'const name = `arrow-${direction}`', ['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up']],
    ['a prefix joined with +', "'arrow-' + direction", ['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up']],
    ['words that are no icon, or only part of one', '"arrowhead" "van-icon" class="home"', []],
  ])('are found in %s', (_case, text, expected) => {
    expect([...iconNamesIn(text, names)].sort()).toEqual(expected);
  });

  it('get a small font of their own, checked before the whole one', () => {
    const face = '@font-face{font-family:vant-icon;font-display:auto;src:url("./whole.woff2") format("woff2")}';
    const faces = iconFaces(face, './whole.woff2', './used.woff2', ['\ue653', '\ue6a4']);
    expect(faces).toBe(
      '@font-face{font-family:vant-icon;font-display:auto;src:url("./whole.woff2") format("woff2");unicode-range:U+E000-F8FF}' +
        '@font-face{font-family:vant-icon;font-display:auto;src:url("./used.woff2") format("woff2");unicode-range:U+E653,U+E6A4}',
    );
  });
});

describe('compressed forms of the build', () => {
  it('are written beside the text files large enough to gain, and unpack to them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-build-'));
    try {
      mkdirSync(join(dir, 'assets'));
      const script = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: `商品${i}` })))};`;
      writeFileSync(join(dir, 'assets', 'index-a1.js'), script);
      writeFileSync(join(dir, 'assets', 'index-a1.css'), '.a{color:red}\n'.repeat(200));
      writeFileSync(join(dir, 'assets', 'tiny.js'), 'x'.repeat(SMALLEST_COMPRESSED - 1));
      writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
      const done = precompressFolder(dir).sort();
      expect(done).toEqual([join('assets', 'index-a1.css'), join('assets', 'index-a1.js')]);
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-a1.js.br'))).toString()).toBe(script);
      expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-a1.js.gz'))).toString()).toBe(script);
      for (const untouched of ['tiny.js', 'font.woff2']) {
        expect(existsSync(join(dir, 'assets', `${untouched}.br`))).toBe(false);
        expect(existsSync(join(dir, 'assets', `${untouched}.gz`))).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a build made before its build steps changed', () => {
  it.each(['vite-plugins.ts', 'package-lock.json'])('is stale once %s is newer', (name) => {
    const project = mkdtempSync(join(tmpdir(), 'mall-project-'));
    try {
      const past = new Date(Date.now() - 60_000);
      mkdirSync(join(project, 'client'), { recursive: true });
      mkdirSync(join(project, 'dist', 'client'), { recursive: true });
      for (const file of ['client/main.ts', 'vite.config.ts', name]) {
        writeFileSync(join(project, file), '');
        utimesSync(join(project, file), past, past);
      }
      writeFileSync(join(project, 'dist', 'client', 'index.html'), '');
      expect(clientBuildNeed(project, join(project, 'dist', 'client'))).toBe('up-to-date');
      const future = new Date(Date.now() + 60_000);
      utimesSync(join(project, name), future, future);
      expect(clientBuildNeed(project, join(project, 'dist', 'client'))).toBe('stale');
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
