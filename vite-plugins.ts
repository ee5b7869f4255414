// Build steps of the client beyond Vite's own:
// - Vant's icon font as a file of its own, preloaded, instead of 34 KB of
//   base64 in render-blocking CSS (and no fallback on another host);
// - brotli and gzip files beside every compressible file of the build, which
//   the service sends to clients that take them.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

// ---- the icon font ----

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

export const ICON_FONT_NAME = 'vant-icon.woff2';
export const ICON_SUBSET_NAME = 'vant-icon-used.woff2';

/**
 * The icon CSS with its font taken out: the @font-face rule that inlines the
 * font as base64 is rewritten to load `fontUrl` alone (the font's other
 * sources, on a third-party host, are dropped). Answers the font's bytes, or
 * null when the CSS inlines no woff2 font.
 */
export function extractInlineFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  let font: Buffer | null = null;
  const rewritten = css.replace(FONT_FACE, (rule) => {
    const inline = INLINE_WOFF2.exec(rule);
    if (!inline) return rule;
    font = Buffer.from(inline[1], 'base64');
    const src = declarationAt(rule, 'src');
    if (!src) return rule;
    return `${rule.slice(0, src.start)}src:url("${fontUrl}") format("woff2")${rule.slice(src.end)}`;
  });
  return font ? { css: rewritten, font } : null;
}

/** Where a declaration of a rule starts and ends (before its ";" or "}"), with ";" inside url(...) and quotes skipped. */
function declarationAt(rule: string, property: string): { start: number; end: number } | null {
  const found = new RegExp(`[{;]\\s*(${property}\\s*:)`).exec(rule);
  if (!found) return null;
  const start = found.index + found[0].length - found[1].length;
  let depth = 0;
  let quote = '';
  for (let i = start + found[1].length; i < rule.length; i++) {
    const c = rule[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && (c === ';' || c === '}')) return { start, end: i };
  }
  return null;
}

/** Icon name to its character, from the icon CSS's `.van-icon-<name>:before{content:"\exxx"}` rules. */
export function iconCharacters(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of css.matchAll(/\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content\s*:\s*["']\\([0-9a-fA-F]{4,6})["']/g)) {
    found.set(match[1], String.fromCodePoint(parseInt(match[2], 16)));
  }
  return found;
}

/**
 * The icon names a text may use: every quoted word that is an icon's name,
 * and, for a quoted prefix that code completes ("arrow-" + a direction),
 * every name that starts with it.
 */
export function iconNamesIn(text: string, names: ReadonlySet<string>): Set<string> {
  const used = new Set<string>();
  for (const match of text.matchAll(/["'`]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)["'`]/g)) if (names.has(match[1])) used.add(match[1]);
  for (const match of text.matchAll(/["'`]([a-z][a-z0-9]*(?:-[a-z0-9]+)*-)(?:\$\{|["'`]\s*\+)/g)) {
    for (const name of names) if (name.startsWith(match[1])) used.add(name);
  }
  return used;
}

function sourcesUnder(folder: string, endings: readonly string[]): string[] {
  let found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') found = found.concat(sourcesUnder(path, endings));
    else if (entry.isFile() && endings.some((ending) => entry.name.endsWith(ending)) && !entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

/**
 * The @font-face rules of the icon font in two parts: the whole font for every
 * icon character, and, checked first, a small font of the icons in use. The
 * whole font is fetched only if a page ever shows an icon outside the small one.
 */
export function iconFaces(face: string, wholeUrl: string, usedUrl: string, used: readonly string[]): string {
  const ranges = used.map((char) => `U+${char.codePointAt(0)!.toString(16).toUpperCase()}`).join(',');
  const rewrite = (url: string, range: string) => {
    const src = declarationAt(face, 'src')!;
    return `${face.slice(0, src.start)}src:url("${url}") format("woff2");unicode-range:${range}${face.slice(src.end)}`;
  };
  return rewrite(wholeUrl, 'U+E000-F8FF') + rewrite(usedUrl, ranges);
}

/**
 * Vant's icon font as a woff2 file of the build, hashed like the other assets
 * and preloaded by index.html, so that it loads beside the first screen's code
 * instead of inside its render-blocking CSS.
 */
export function iconFontFile(cacheDir: string, sourceDirs: readonly string[]): Plugin {
  const fontPath = join(cacheDir, ICON_FONT_NAME);
  const usedPath = join(cacheDir, ICON_SUBSET_NAME);
  const write = (path: string, bytes: Buffer) => {
    mkdirSync(cacheDir, { recursive: true });
    let same = false;
    try {
      same = readFileSync(path).equals(bytes);
    } catch {
      // not written yet
    }
    if (!same) writeFileSync(path, bytes);
  };
  return {
    name: 'mall:icon-font-file',
    enforce: 'pre',
    async transform(code, id) {
      const path = id.split('?')[0];
      if (!ICON_CSS.test(path)) return null;
      const urlOf = (file: string) => {
        const url = relative(dirname(path), file).split('\\').join('/');
        return url.startsWith('.') ? url : `./${url}`;
      };
      const extracted = extractInlineFont(code, urlOf(fontPath));
      if (!extracted) return null;
      write(fontPath, extracted.font);
      // The icons the client's views and Vant's own components may show.
      const characters = iconCharacters(code);
      const names = new Set(characters.keys());
      const used = new Set<string>();
      for (const dir of sourceDirs) {
        for (const file of sourcesUnder(dir, ['.vue', '.ts', '.mjs'])) for (const name of iconNamesIn(readFileSync(file, 'utf8'), names)) used.add(name);
      }
      const chars = [...used].map((name) => characters.get(name)!).sort();
      if (chars.length === 0) return { code: extracted.css, map: null };
      write(usedPath, Buffer.from(await subsetFont(extracted.font, chars.join(''), { targetFormat: 'woff2' })));
      const css = extracted.css.replace(FONT_FACE, (face) => (face.includes(urlOf(fontPath)) ? iconFaces(face, urlOf(fontPath), urlOf(usedPath), chars) : face));
      return { code: css, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The small font of the icons in use; the whole one is fetched only when a page needs it.
        const files = Object.values(context.bundle ?? {});
        const font =
          files.find((file) => file.type === 'asset' && file.names.includes(ICON_SUBSET_NAME)) ??
          files.find((file) => file.type === 'asset' && file.names.includes(ICON_FONT_NAME));
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// ---- precompressed files ----

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.wasm']);
/** Files smaller than this travel as they are: compression would save next to nothing. */
export const SMALLEST_COMPRESSED = 512;

function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under the
 * folder that is large enough, each only when it is smaller than the file.
 * Answers the files compressed, relative to the folder.
 */
export function precompressFolder(folder: string): string[] {
  const done: string[] = [];
  for (const path of filesUnder(folder)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const size = statSync(path).size;
    if (size < SMALLEST_COMPRESSED) continue;
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < size) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < size) writeFileSync(`${path}.gz`, gzip);
    done.push(relative(folder, path));
  }
  return done;
}

/** Brotli and gzip files of the build, written once it is complete. */
export function precompressed(outDir: string): Plugin {
  return {
    name: 'mall:precompressed',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
