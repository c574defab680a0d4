import { sanitize } from '@/core/sanitize';

// An http or https address up to the next blank or markup character;
// closing punctuation that usually ends a sentence stays outside the link.
const ADDRESS = /\bhttps?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]}]/gi;

function linkifyText(document: Document, text: Text): void {
  const value = text.data;
  ADDRESS.lastIndex = 0;
  if (!ADDRESS.test(value)) return;
  ADDRESS.lastIndex = 0;
  const parts = document.createDocumentFragment();
  let from = 0;
  for (const match of value.matchAll(ADDRESS)) {
    const at = match.index ?? 0;
    if (at > from) parts.append(value.slice(from, at));
    const link = document.createElement('a');
    link.setAttribute('href', match[0]);
    link.textContent = match[0];
    parts.append(link);
    from = at + match[0].length;
  }
  if (from < value.length) parts.append(value.slice(from));
  text.replaceWith(parts);
}

function textNodesOutsideLinks(root: Node): Text[] {
  const found: Text[] = [];
  const visit = (node: Node) => {
    if (node.nodeType === 3) found.push(node as Text);
    else if (node.nodeName !== 'A') node.childNodes.forEach(visit);
  };
  visit(root);
  return found;
}

/**
 * A question's description for `v-html`: cleaned of anything unsafe, with
 * every http or https address in its text made a link. Without a DOM the
 * text comes back escaped.
 */
export function descriptionHtml(description: string | undefined): string {
  if (!description) return '';
  const clean = sanitize(description);
  if (typeof document === 'undefined') return clean;
  const holder = document.createElement('template');
  holder.innerHTML = clean;
  for (const text of textNodesOutsideLinks(holder.content)) linkifyText(document, text);
  // Cleaned once more, so the new links get the same checks and attributes as the host's own.
  return sanitize(holder.innerHTML);
}

/** A title or label that may carry simple markup, made safe for `v-html`. */
export function inlineHtml(text: string | undefined): string {
  return text ? sanitize(text) : '';
}
