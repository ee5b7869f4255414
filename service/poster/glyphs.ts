// The poster's texts as glyph outlines. The CJK font is opened once and each
// character's outline is kept once it has been drawn, so a poster costs the
// outlines of the characters not met before; the picture itself is then drawn
// without any font. Drawing <text> with the large CJK font instead costs
// tens of milliseconds per text element, as the font is parsed anew for each.
import * as fontkit from 'fontkit';

/** Preferred faces of a font collection: Simplified Chinese first. */
const PREFERRED_FACE = /CJKsc|SC-|SC$|GB|Hans|SimplifiedChinese/i;
/** Characters kept at most (each a path of about a kilobyte). */
const KEPT_GLYPHS = 20_000;

interface Outline {
  /** Path in font units, y upwards; empty for a blank or a missing glyph. */
  d: string;
  advance: number;
}

export interface GlyphFont {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  outline(codePoint: number): Outline;
}

/** Opens a font file (TTF, OTF or a collection, of which the Simplified Chinese face is taken). */
export function openGlyphFont(file: string): GlyphFont {
  const opened = fontkit.openSync(file);
  let font: fontkit.Font;
  if ('fonts' in opened) {
    const faces = opened.fonts;
    font = faces.find((f) => PREFERRED_FACE.test(f.postscriptName) && !/Mono/i.test(f.postscriptName)) ?? faces[0];
  } else {
    font = opened;
  }
  const kept = new Map<number, Outline>();
  return {
    unitsPerEm: font.unitsPerEm,
    ascent: font.ascent,
    descent: font.descent,
    outline(codePoint) {
      let outline = kept.get(codePoint);
      if (!outline) {
        const glyph = font.glyphForCodePoint(codePoint);
        outline = { d: glyph.id === 0 ? '' : glyph.path.toSVG(), advance: glyph.advanceWidth };
        if (kept.size >= KEPT_GLYPHS) kept.delete(kept.keys().next().value as number);
        kept.set(codePoint, outline);
      }
      return outline;
    },
  };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

function attributes(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of text.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

const number = (text: string | undefined, fallback: number) => {
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
};

/** One text run as outlines: a group placed at the run's start and baseline, in the run's colour. */
export function textOutline(font: GlyphFont, text: string, at: { x: number; y: number; size: number; anchor?: string; baseline?: string; bold?: boolean; fill: string }): string {
  const scale = at.size / font.unitsPerEm;
  const parts: string[] = [];
  let pen = 0;
  for (const ch of text) {
    const outline = font.outline(ch.codePointAt(0) as number);
    if (outline.d) parts.push(pen === 0 ? `<path d="${outline.d}"/>` : `<path transform="translate(${pen} 0)" d="${outline.d}"/>`);
    pen += outline.advance;
  }
  if (parts.length === 0) return '';
  const width = pen * scale;
  const x = at.anchor === 'end' ? at.x - width : at.anchor === 'middle' ? at.x - width / 2 : at.x;
  // "central" puts the middle of the font's ascent and descent on y.
  const y = at.baseline === 'central' || at.baseline === 'middle' ? at.y + ((font.ascent + font.descent) / 2) * scale : at.y;
  const round = (n: number) => Math.round(n * 1000) / 1000;
  const stroke = at.bold ? ` stroke="${at.fill}" stroke-width="${round(font.unitsPerEm * 0.035)}" stroke-linejoin="round"` : '';
  return `<g transform="translate(${round(x)} ${round(y)}) scale(${round(scale * 1e4) / 1e4} ${-round(scale * 1e4) / 1e4})" fill="${at.fill}"${stroke}>${parts.join('')}</g>`;
}

/**
 * Replaces every `<text …>…</text>` of an SVG document (texts without nested
 * elements, as the service draws them) by its outlines.
 */
export function textsToOutlines(svg: string, font: GlyphFont): string {
  return svg.replace(/<text\b([^>]*)>([^<]*)<\/text>/g, (_whole, attrText: string, content: string) => {
    const a = attributes(attrText);
    return textOutline(font, unescapeXml(content), {
      x: number(a.x, 0),
      y: number(a.y, 0),
      size: number(a['font-size'], 16),
      anchor: a['text-anchor'],
      baseline: a['dominant-baseline'],
      bold: a['font-weight'] === 'bold' || number(a['font-weight'], 400) >= 600,
      fill: a.fill ?? '#000000',
    });
  });
}
