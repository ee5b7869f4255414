// Escaping text for HTML. Rich descriptions travel as escaped HTML: the
// characters & < > " ' become &amp; &lt; &gt; &quot; &#39;, which the client
// turns back before showing the description.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
