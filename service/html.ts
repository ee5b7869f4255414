// Escaping text for HTML. Rich descriptions travel as escaped HTML: the
// characters & < > " ' become &amp; &lt; &gt; &quot; &#39;, which the client
// turns back before showing the description.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * JSON that can stand inside a `<script type="application/json">` block: the
 * characters that could end the block or start markup are written as JSON
 * escapes, which the reader's JSON.parse turns back.
 */
export function jsonForScriptBlock(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface PageAdditions {
  /** A data block: its element id and the record it carries. */
  data?: { id: string; value: unknown };
  /** Scripts (ES modules) the page will load, fetched at once. */
  modules?: string[];
  /** Style sheets the page will load, fetched at once. */
  styles?: string[];
}

/**
 * A page with additions before the end of its head: a JSON data block (not
 * executed, so a policy of scripts from the page's own origin allows it) and
 * preloads of the modules and styles the page is going to ask for.
 */
export function withHeadAdditions(html: string, additions: PageAdditions): string {
  const lines: string[] = [];
  for (const href of additions.modules ?? []) lines.push(`<link rel="modulepreload" crossorigin href="${escapeHtml(href)}">`);
  for (const href of additions.styles ?? []) lines.push(`<link rel="preload" as="style" crossorigin href="${escapeHtml(href)}">`);
  if (additions.data) {
    lines.push(`<script type="application/json" id="${escapeHtml(additions.data.id)}">${jsonForScriptBlock(additions.data.value)}</script>`);
  }
  if (lines.length === 0) return html;
  const block = lines.map((line) => `    ${line}\n`).join('');
  const end = html.search(/<\/head>/i);
  // A page without a head of its own takes them at its end, after its doctype.
  return end < 0 ? `${html}\n${block}` : `${html.slice(0, end)}${block.trimStart()}  ${html.slice(end)}`;
}
