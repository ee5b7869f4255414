// Escaping text for HTML. Rich descriptions travel as escaped HTML: the
// characters & < > " ' become &amp; &lt; &gt; &quot; &#39;, which the client
// turns back before showing the description.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * A JSON text made safe to stand inside an HTML <script> element: "<", ">"
 * and "&" (so no "</script>" or "<!--" can end or change the element) and the
 * line separators U+2028 and U+2029 written as JSON escapes, which read back
 * as the same characters.
 */
export function jsonForHtml(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface PageAdditions {
  /** Scripts (ES modules) the page will load, fetched at once. */
  modules?: string[];
  /** Style sheets the page will load, fetched at once. */
  styles?: string[];
  /** Pictures the first screen shows at once (its largest first), fetched before anything else. */
  pictures?: string[];
  /** JSON data blocks by element id, their texts already JSON. */
  records?: Record<string, string>;
}

/** A page with preloads, before the end of its head, of the modules and styles it is going to ask for. */
export function withHeadAdditions(html: string, additions: PageAdditions): string {
  const lines: string[] = [];
  for (const href of additions.pictures ?? []) lines.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(href)}">`);
  for (const [id, json] of Object.entries(additions.records ?? {})) {
    lines.push(`<script type="application/json" id="${escapeHtml(id)}">${jsonForHtml(json)}</script>`);
  }
  for (const href of additions.modules ?? []) lines.push(`<link rel="modulepreload" crossorigin href="${escapeHtml(href)}">`);
  for (const href of additions.styles ?? []) lines.push(`<link rel="preload" as="style" crossorigin href="${escapeHtml(href)}">`);
  if (lines.length === 0) return html;
  const block = lines.map((line) => `    ${line}\n`).join('');
  const end = html.search(/<\/head>/i);
  // A page without a head of its own takes them at its end, after its doctype.
  return end < 0 ? `${html}\n${block}` : `${html.slice(0, end)}${block.trimStart()}  ${html.slice(end)}`;
}
