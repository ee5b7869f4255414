// Rich text from the service (a product's description): the escaped HTML it
// arrives as is turned back into HTML, then kept to an allow-list of elements
// and attributes before a view renders it. No script, style sheet, frame,
// form, event handler or script address survives; what is kept is written
// out again with every attribute value quoted and escaped.
//
// Plain string parsing, no DOM: it runs the same in a browser and in Node.

const NAMED_ENTITIES: Record<string, string> = {
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  amp: '&',
};

function fromCodePoint(code: number): string | null {
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return String.fromCodePoint(code);
}

/** Replaces character references: the named ones above and numeric ones ("&#39;", "&#x3C;"). */
function decodeEntities(text: string, named: Record<string, string>): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);?/g, (whole, body: string) => {
    if (body[0] === '#') {
      const hex = body[1] === 'x' || body[1] === 'X';
      const decoded = fromCodePoint(parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10));
      return decoded ?? whole;
    }
    const value = Object.hasOwn(named, body) ? named[body] : undefined;
    return value ?? whole;
  });
}

/**
 * Turns escaped HTML back into HTML: "&lt;p&gt;" becomes "<p>". Each
 * reference is replaced once, so "&amp;lt;" becomes "&lt;" and not "<".
 * null and undefined give "".
 */
export function escape2Html(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return decodeEntities(text, NAMED_ENTITIES);
}

// ---------------------------------------------------------------- allow-list

/** Elements kept, with their content. */
const KEPT = new Set([
  'p', 'div', 'span', 'br', 'hr', 'img', 'a', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'small', 'big',
  'sub', 'sup', 'mark', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'blockquote', 'pre', 'code', 'section', 'article', 'header', 'footer', 'figure', 'figcaption', 'center',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
]);

/** Elements without content or end tag. */
const VOID = new Set(['br', 'hr', 'img', 'col', 'area', 'base', 'link', 'meta', 'input', 'source', 'track', 'wbr', 'embed', 'param']);

/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template', 'noscript',
  'noembed', 'noframes', 'svg', 'math', 'textarea', 'select', 'title', 'xmp', 'plaintext', 'head', 'audio',
  'video', 'canvas', 'form', 'button',
]);

/** Elements whose content is raw text: no tag inside them is a tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

const GLOBAL_ATTRIBUTES = new Set(['style', 'title', 'align', 'dir', 'lang']);
const ELEMENT_ATTRIBUTES: Record<string, Set<string>> = {
  img: new Set(['src', 'alt', 'width', 'height']),
  a: new Set(['href']),
  font: new Set(['color', 'size', 'face']),
  td: new Set(['colspan', 'rowspan', 'width', 'valign']),
  th: new Set(['colspan', 'rowspan', 'width', 'valign']),
  table: new Set(['width', 'border', 'cellpadding', 'cellspacing']),
  col: new Set(['span', 'width']),
  colgroup: new Set(['span', 'width']),
  ol: new Set(['start', 'type']),
  ul: new Set(['type']),
};

/** Style properties kept; a declaration of any other property is dropped. */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align',
  'text-decoration', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space',
  'width', 'height', 'max-width', 'min-width', 'max-height', 'min-height', 'display',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-width',
  'border-style', 'border-radius', 'border-collapse', 'float', 'clear', 'list-style-type',
]);

/** A style value of plain words, numbers, units, colours and commas: no url(), no expression(). */
const SAFE_STYLE_VALUE = /^[\w\s#.,%+\-()'"!\u00a0\u4e00-\u9fff]*$/;
const UNSAFE_STYLE_WORD = /url\s*\(|expression|javascript|vbscript|behavior|binding|@import|\\/i;

function cleanStyle(value: string): string {
  const kept: string[] = [];
  for (const declaration of value.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const property = declaration.slice(0, at).trim().toLowerCase();
    const text = declaration.slice(at + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || text === '') continue;
    if (!SAFE_STYLE_VALUE.test(text) || UNSAFE_STYLE_WORD.test(text)) continue;
    kept.push(`${property}: ${text}`);
  }
  return kept.join('; ');
}

/**
 * An address kept for a link or a picture: http, https, protocol-relative and
 * relative addresses; for links also mailto: and tel:. Anything with another
 * scheme (javascript:, data:, vbscript:, ...) is not kept.
 */
function cleanUrl(value: string, forLink: boolean): string | null {
  // Browsers ignore control characters and spaces inside a scheme.
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (compact === '') return null;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(compact);
  if (!scheme) return /^[/?#.\w-]/.test(compact) || /^\/\//.test(compact) ? value.trim() : null;
  const name = scheme[1].toLowerCase();
  if (name === 'http' || name === 'https') return value.trim();
  if (forLink && (name === 'mailto' || name === 'tel')) return value.trim();
  return null;
}

/** Text between tags: "<" and ">" escaped, character references kept, a bare "&" escaped. */
function escapeText(text: string): string {
  return text
    .replace(/&(?!#\d+;|#[xX][0-9a-fA-F]+;|[a-zA-Z][a-zA-Z0-9]*;)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** An attribute value, written between double quotes: nothing in it is read as a reference. */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Character references inside attribute values, all named ones a browser would read included. */
const ATTRIBUTE_ENTITIES: Record<string, string> = {
  ...NAMED_ENTITIES,
  colon: ':',
  Tab: '\t',
  NewLine: '\n',
  lpar: '(',
  rpar: ')',
  sol: '/',
  bsol: '\\',
  semi: ';',
  comma: ',',
  period: '.',
  excl: '!',
  num: '#',
  percnt: '%',
  equals: '=',
};

interface Attribute {
  name: string;
  value: string;
}

function cleanAttributes(tag: string, attributes: Attribute[]): string {
  const allowed = ELEMENT_ATTRIBUTES[tag];
  const seen = new Set<string>();
  let out = '';
  for (const attribute of attributes) {
    const name = attribute.name.toLowerCase();
    if (seen.has(name)) continue;
    if (!GLOBAL_ATTRIBUTES.has(name) && !allowed?.has(name)) continue;
    let value: string | null = decodeEntities(attribute.value, ATTRIBUTE_ENTITIES);
    if (name === 'style') value = cleanStyle(value);
    else if (name === 'href') value = cleanUrl(value, true);
    else if (name === 'src') value = cleanUrl(value, false);
    if (value === null || (name === 'style' && value === '')) continue;
    seen.add(name);
    out += ` ${name}="${escapeAttribute(value)}"`;
  }
  if (tag === 'img') out += ' loading="lazy"';
  if (tag === 'a' && seen.has('href')) out += ' target="_blank" rel="noopener noreferrer"';
  return out;
}

// ---------------------------------------------------------------- parsing

const TAG_NAME = /^[a-zA-Z][a-zA-Z0-9-]*/;

/** Reads the attributes of a start tag from `at`; answers them and the index after ">". */
function readAttributes(html: string, at: number): { attributes: Attribute[]; end: number; selfClosing: boolean } {
  const attributes: Attribute[] = [];
  let i = at;
  let selfClosing = false;
  while (i < html.length) {
    const ch = html[i];
    if (ch === '>') return { attributes, end: i + 1, selfClosing };
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '/') {
      selfClosing = html[i + 1] === '>';
      i++;
      continue;
    }
    const nameMatch = /^[^\s"'>/=]+/.exec(html.slice(i)) ?? /^[^\s>/]+/.exec(html.slice(i));
    const name = nameMatch ? nameMatch[0] : ch;
    i += name.length;
    selfClosing = false;
    while (i < html.length && /\s/.test(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < html.length && /\s/.test(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        const stop = close < 0 ? html.length : close;
        value = html.slice(i + 1, stop);
        i = close < 0 ? html.length : close + 1;
      } else {
        const unquoted = /^[^\s>]*/.exec(html.slice(i));
        value = unquoted ? unquoted[0] : '';
        i += value.length;
      }
    }
    attributes.push({ name, value });
  }
  return { attributes, end: html.length, selfClosing };
}

/** The index after the end tag `</name ...>` from `at`, or the end of the text. */
function skipPastEndTag(html: string, at: number, name: string): number {
  const pattern = new RegExp(`</${name}(?=[\\s/>])[^>]*>?`, 'ig');
  pattern.lastIndex = at;
  const match = pattern.exec(html);
  return match ? match.index + match[0].length : html.length;
}

/**
 * HTML kept to the allow-list: kept elements with their allowed attributes
 * (addresses http(s) or relative only, styles of plain values only), text
 * escaped; scripts, styles, frames, forms, media and their content dropped;
 * other elements unwrapped (their content kept); comments and declarations
 * dropped; end tags balanced.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return '';
  let out = '';
  const open: string[] = [];
  let dropDepth = 0;
  let dropping = '';
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      if (dropDepth === 0) out += escapeText(html.slice(i));
      break;
    }
    if (lt > i && dropDepth === 0) out += escapeText(html.slice(i, lt));
    i = lt;
    const rest = html.slice(i + 1);
    if (rest.startsWith('!--')) {
      const close = html.indexOf('-->', i + 4);
      i = close < 0 ? html.length : close + 3;
      continue;
    }
    if (rest[0] === '!' || rest[0] === '?') {
      const close = html.indexOf('>', i);
      i = close < 0 ? html.length : close + 1;
      continue;
    }
    const closing = rest[0] === '/';
    const nameMatch = TAG_NAME.exec(closing ? rest.slice(1) : rest);
    if (!nameMatch) {
      // A "<" that starts no tag is text.
      if (dropDepth === 0) out += '&lt;';
      i++;
      continue;
    }
    const tag = nameMatch[0].toLowerCase();
    const afterName = i + 1 + (closing ? 1 : 0) + nameMatch[0].length;
    const { attributes, end, selfClosing } = readAttributes(html, afterName);
    i = end;

    if (closing) {
      if (dropDepth > 0) {
        if (tag === dropping) dropDepth--;
        continue;
      }
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    if (dropDepth > 0) {
      if (tag === dropping && !selfClosing) dropDepth++;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (RAW_TEXT.has(tag)) {
        i = tag === 'plaintext' ? html.length : skipPastEndTag(html, i, tag);
      } else if (!selfClosing && !VOID.has(tag)) {
        dropping = tag;
        dropDepth = 1;
      }
      continue;
    }
    if (!KEPT.has(tag)) continue;
    out += `<${tag}${cleanAttributes(tag, attributes)}>`;
    if (!VOID.has(tag)) open.push(tag);
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

/** The description of a product as safe HTML: turned back from escaped HTML, then cleaned. */
export function richTextOf(escaped: string | null | undefined): string {
  return sanitizeHtml(escape2Html(escaped));
}
