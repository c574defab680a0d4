/**
 * The host web client's small DOM kit: elements, labelled inputs and
 * drop-downs, and safe reading of host answers. Everything is built with
 * DOM calls and text nodes, never from markup.
 */

export type Child = Node | string;

export function el(
  doc: Document,
  tag: string,
  attrs: Record<string, string> = {},
  children: Child[] = [],
): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

export interface FieldOptions {
  type?: string;
  value?: string;
  required?: boolean;
  autocomplete?: string;
  minlength?: string;
}

/** A labelled input. */
export function field(doc: Document, id: string, label: string, options: FieldOptions = {}): HTMLElement {
  const attrs: Record<string, string> = { id, name: id, type: options.type ?? 'text' };
  if (options.required) attrs.required = '';
  if (options.autocomplete) attrs.autocomplete = options.autocomplete;
  if (options.minlength) attrs.minlength = options.minlength;
  const input = el(doc, 'input', attrs) as HTMLInputElement;
  input.value = options.value ?? '';
  return el(doc, 'p', { class: 'field' }, [el(doc, 'label', { for: id }, [label]), input]);
}

/** A labelled drop-down with an empty first choice. */
export function select(
  doc: Document,
  id: string,
  label: string,
  choices: Array<{ value: string; label: string }>,
  current = '',
): HTMLElement {
  const box = el(doc, 'select', { id, name: id }) as HTMLSelectElement;
  box.append(el(doc, 'option', { value: '' }, ['Choose…']));
  for (const choice of choices) box.append(el(doc, 'option', { value: choice.value }, [choice.label]));
  box.value = current;
  return el(doc, 'p', { class: 'field' }, [el(doc, 'label', { for: id }, [label]), box]);
}

/** A text or number from a host answer as text; anything else as nothing. */
export function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A plain object from a host answer; anything else as an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
