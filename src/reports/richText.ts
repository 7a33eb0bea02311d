/**
 * Field labels come from the site's configuration and may carry light markup: only plain
 * formatting tags survive, without any attribute, so that a label can never run script, load
 * anything or restyle the page.
 */
const ALLOWED = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'S', 'SMALL', 'SUB', 'SUP', 'BR', 'SPAN', 'P', 'DIV', 'UL', 'OL', 'LI']);
const DROPPED_WITH_CONTENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'TITLE', 'SVG', 'MATH']);

function clean(source: Node, doc: Document, into: Node): void {
  for (const node of Array.from(source.childNodes)) {
    if (node.nodeType === 3) into.appendChild(doc.createTextNode(node.textContent ?? ''));
    else if (node.nodeType === 1) {
      const tag = (node as Element).tagName.toUpperCase();
      if (DROPPED_WITH_CONTENT.has(tag)) continue;
      if (ALLOWED.has(tag)) {
        const copy = doc.createElement(tag.toLowerCase());
        clean(node, doc, copy);
        into.appendChild(copy);
      } else clean(node, doc, into);
    }
  }
}

/** The label as markup safe to show. */
export function sanitizeRichText(html: unknown): string {
  const text = html === undefined || html === null ? '' : String(html);
  if (typeof DOMParser === 'undefined') return text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  const parsed = new DOMParser().parseFromString('<body>' + text + '</body>', 'text/html');
  const out = document.implementation.createHTMLDocument('');
  const holder = out.createElement('div');
  clean(parsed.body, out, holder);
  return holder.innerHTML;
}
