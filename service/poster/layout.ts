// The product share poster's page: an SVG (picture, names, prices, QR code of
// the share link), and where the font with Chinese glyphs it needs is found.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ResvgRenderOptions } from '@resvg/resvg-js';
import QRCode from 'qrcode';
import { FONT_STACK, escapeXml, textWidth } from '../pictures.ts';
import type { PosterContent } from './types.ts';

/**
 * The QR block and the right-hand edges are computed from these two, while the picture's top, the
 * names and the prices sit at fixed heights. Changing HEIGHT alone moves only the lower block.
 */
const WIDTH = 600;
const HEIGHT = 1040;

/**
 * Matches anywhere in a file name and ignores case; the file extension and the weight are checked
 * separately in `searchFolder`.
 */
const CJK_FONT_NAME = /(NotoSansCJK|NotoSansSC|NotoSerifCJK|SourceHanSans|SourceHanSerif|wqy|WenQuanYi|DroidSansFallback|PingFang|msyh|simhei|simsun|Hiragino Sans GB)/i;

/**
 * The first existing path wins, so order is preference. A hit here also saves walking the font
 * folders.
 */
const KNOWN_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/System/Library/Fonts/PingFang.ttc',
  'C:\\Windows\\Fonts\\msyh.ttc',
];

/**
 * Searches a folder, then its subfolders while `depth` lasts: at 0 the folder itself is still
 * read, but nothing below it. The limit also ends walks through links that lead back up, since
 * `statSync` follows links.
 */
function searchFolder(folder: string, depth: number): string | null {
  if (depth < 0 || !existsSync(folder)) return null;
  let entries: string[];
  try {
    // Sorted, so the choice does not depend on the order in which the file system lists entries.
    entries = readdirSync(folder).sort();
  } catch {
    return null;
  }
  for (const name of entries) {
    // Files here are tried before any subfolder. Names that state a heavy or light weight are
    // passed over, because the poster asks for bold itself where it wants it.
    if (CJK_FONT_NAME.test(name) && /\.(ttc|ttf|otf)$/i.test(name) && !/bold|black|heavy|light|thin/i.test(name)) return join(folder, name);
  }
  for (const name of entries) {
    const path = join(folder, name);
    try {
      if (statSync(path).isDirectory()) {
        const found = searchFolder(path, depth - 1);
        if (found) return found;
      }
    } catch {
      // unreadable entries are skipped
    }
  }
  return null;
}

/** A font file with Chinese glyphs: the setting, a known place, or a search of the font folders. */
export function findCjkFont(setting: string | null): string | null {
  // A setting that points nowhere gives null instead of falling back to the search, so a wrong
  // path does not go unnoticed behind some other font.
  if (setting) return existsSync(setting) ? setting : null;
  for (const path of KNOWN_FONTS) if (existsSync(path)) return path;
  for (const folder of ['/usr/share/fonts', '/usr/local/share/fonts', join(homedir(), '.fonts'), join(homedir(), '.local/share/fonts')]) {
    const found = searchFolder(folder, 4);
    if (found) return found;
  }
  return null;
}

/** Breaks a text into lines of at most `ems` wide, and at most `lines` lines (the last one ends in "…"). */
export function wrapText(text: string, ems: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  // Splitting by code point keeps a character outside the basic plane in one piece. Lines break
  // between any two characters, not at spaces.
  for (const ch of Array.from(text)) {
    if (textWidth(line + ch) > ems) {
      out.push(line);
      line = '';
      // Leaves before the current character is added, so it and the rest of the text are missing
      // from `out`; the length comparison below detects the cut that way.
      if (out.length === lines) break;
    }
    line += ch;
  }
  if (out.length < lines && line) out.push(line);
  const used = out.join('').length;
  if (used < text.length && out.length) {
    let last = out[out.length - 1];
    // The ellipsis counts towards the width, so characters are dropped until both fit: a full line
    // of 10 ems would become 10.58 and shrinks to 9.58.
    while (last && textWidth(last + '…') > ems) last = Array.from(last).slice(0, -1).join('');
    out[out.length - 1] = last + '…';
  }
  return out;
}

/**
 * Whole amounts have no decimals, and one trailing zero is dropped: 599 gives "599", 199.9 gives
 * "199.9" and 12.34 stays as it is.
 */
function money(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2).replace(/0$/, '');
}

/**
 * Draws each dark module as a unit square with the column as x and the row as y. The path is in
 * module units and the caller must apply `scale`: 25 modules at size 160 give 6.4 per module.
 */
function qrPath(text: string, size: number): { path: string; scale: number; count: number } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = code.modules.size;
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (code.modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), scale: size / count, count };
}

/** Places a picture of the service (a whole SVG document) inside the poster, its ids kept apart. */
function embedPicture(svg: string, x: number, y: number, size: number): string {
  // The picture's own coordinate system has to be carried over, because its width and height are
  // replaced; without it the shapes would not shrink to the new size. With "slice", a picture that
  // is not square fills the square and loses its overhanging sides.
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 750 750';
  // Ids and the references to them must change together: the gradient "g" becomes "picture-g" in
  // both places, or the background would lose its fill.
  return svg
    .replace(/^<svg[^>]*>/, `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice">`)
    .replace(/id="([^"]+)"/g, 'id="picture-$1"')
    .replace(/url\(#([^)]+)\)/g, 'url(#picture-$1)');
}

/**
 * Texts from the content pass through `t` to be escaped, whereas `pictureSvg` goes in as markup
 * and must be a complete SVG document. Elements are painted in the order they are pushed, so
 * backgrounds come first.
 */
export function posterSvg(content: PosterContent): string {
  const t = (s: string) => escapeXml(s);
  const font = `font-family="${FONT_STACK}"`;
  // At font size 26, 19 ems are 494 wide, which from x 40 ends at 534, inside the right margin at
  // 560. Two lines is the limit because the second baseline is at 728 and the price stands at 800.
  const nameLines = wrapText(content.goodsName, 19, 2);
  const qrSize = 160;
  const qr = qrPath(content.qrText, qrSize);
  const qrX = WIDTH - 48 - qrSize;
  const qrY = HEIGHT - 48 - qrSize;
  const priceText = `¥${money(content.sellPrice)}`;
  const priceY = 800;
  // Widths are estimated in ems, not measured. "¥199.9" has six narrow characters, 3.48 ems or
  // 153.12 at size 44, so the market price starts at 209.12.
  const marketX = 40 + textWidth(priceText) * 44 + 16;
  const marketText = `¥${money(content.marketPrice)}`;
  const marketWidth = textWidth(marketText) * 22;

  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f6f1ea"/>`,
    `<rect x="16" y="16" width="${WIDTH - 32}" height="${HEIGHT - 32}" rx="20" fill="#ffffff"/>`,
    `<text x="40" y="64" ${font} font-size="30" font-weight="bold" fill="#c9302c">禾鹿集</text>`,
    `<text x="${WIDTH - 40}" y="62" ${font} font-size="20" fill="#8a8a8a" text-anchor="end">品牌特卖 · 限时折扣</text>`,
    embedPicture(content.pictureSvg, 40, 88, WIDTH - 80),
    `<text x="40" y="652" ${font} font-size="22" fill="#8a8a8a">${t(content.brandName)}</text>`,
  ];
  nameLines.forEach((line, i) => {
    parts.push(`<text x="40" y="${692 + i * 36}" ${font} font-size="26" fill="#222222">${t(line)}</text>`);
  });
  // The market price, its strike-through and the discount badge follow one another from `marketX`,
  // so a longer price pushes them all right. The discount text is centred in the badge: 14 of gap
  // plus half of 78 gives the 53.
  parts.push(
    `<text x="40" y="${priceY}" ${font} font-size="44" font-weight="bold" fill="#e4393c">${t(priceText)}</text>`,
    `<text x="${marketX}" y="${priceY}" ${font} font-size="22" fill="#999999">${t(marketText)}</text>`,
    `<line x1="${marketX}" y1="${priceY - 7}" x2="${marketX + marketWidth}" y2="${priceY - 7}" stroke="#999999" stroke-width="1.5"/>`,
    `<rect x="${marketX + marketWidth + 14}" y="${priceY - 26}" width="78" height="32" rx="16" fill="#fdecec"/>`,
    `<text x="${marketX + marketWidth + 53}" y="${priceY - 4}" ${font} font-size="20" fill="#e4393c" text-anchor="middle">${t(`${content.discount}折`)}</text>`,
    `<line x1="40" y1="${qrY - 24}" x2="${WIDTH - 40}" y2="${qrY - 24}" stroke="#eeeeee" stroke-width="2"/>`,
    `<g transform="translate(${qrX} ${qrY})"><rect x="-8" y="-8" width="${qrSize + 16}" height="${qrSize + 16}" fill="#ffffff"/>`,
    `<path transform="scale(${qr.scale})" d="${qr.path}" fill="#111111" shape-rendering="crispEdges"/></g>`,
    `<text x="40" y="${qrY + 44}" ${font} font-size="26" fill="#333333">长按识别二维码</text>`,
    `<text x="40" y="${qrY + 84}" ${font} font-size="20" fill="#8a8a8a">查看商品详情，限时特卖中</text>`,
  );
  // An empty sharer, as for a member id without a matching session, leaves the line out.
  if (content.sharer) {
    parts.push(`<text x="40" y="${qrY + 136}" ${font} font-size="20" fill="#8a8a8a">${t(`来自 ${content.sharer} 的分享`)}</text>`);
  }
  parts.push('</svg>');
  return parts.join('');
}

/** Drawing options: only the CJK font when there is one (faster, and its glyphs for every text), else the system's fonts. */
export function renderOptions(fontFile: string | null): ResvgRenderOptions {
  return fontFile ? { font: { loadSystemFonts: false, fontFiles: [fontFile] } } : { font: { loadSystemFonts: true } };
}

