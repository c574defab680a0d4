/**
 * What every page of the web client draws with: the document, the host call,
 * the message to the embedding app, and the page frame (title, content, a
 * status line and an error line) with its forms.
 */
import { el, type Child } from './dom.js';
import { callHost, errorText } from './hostCalls.js';

export interface PageContext {
  doc: Document;
  /** Languages a player may pick, as the host lists them. */
  languages: ReadonlyArray<{ name: string; code: string }>;
  /** Options after "?" in the page's address ("#!/m/gamer/account?save=app"). */
  options: URLSearchParams;
  call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Posts to the embedding app, at its origin only; nothing when not embedded. */
  post(message: unknown): void;
  /** Replaces the page with a titled frame; returns its status and error lines. */
  frame(title: string, ...content: Child[]): PageOut;
  /** A form of fields and, unless `submitLabel` is null, its submit button. */
  form(id: string, submitLabel: string | null, fields: HTMLElement[]): HTMLFormElement;
  /** Runs `action` on submit; its failure shows in the error line. */
  onSubmit(target: HTMLFormElement, out: PageOut, action: () => Promise<void>): void;
  /** The trimmed value of an input or drop-down. */
  value(id: string): string;
  /** The value of an input as typed (passwords). */
  raw(id: string): string;
  /** Where messages from the app go while this page is shown. */
  onAppMessage(handler: (data: unknown) => void): void;
}

export interface PageOut {
  status: HTMLElement;
  error: HTMLElement;
}

export interface ContextParts {
  doc: Document;
  root: HTMLElement;
  languages: PageContext['languages'];
  options: URLSearchParams;
  fetch: typeof fetch;
  post(message: unknown): void;
  onAppMessage(handler: (data: unknown) => void): void;
}

export function pageContext(parts: ContextParts): PageContext {
  const { doc, root } = parts;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  return {
    doc,
    languages: parts.languages,
    options: parts.options,
    call: (method, path, body) => callHost(parts.fetch, method, path, body),
    post: parts.post,
    onAppMessage: parts.onAppMessage,
    frame(title, ...content) {
      const status = el(doc, 'p', { class: 'status', role: 'status' });
      const error = el(doc, 'p', { class: 'error', role: 'alert' });
      root.replaceChildren(el(doc, 'main', {}, [el(doc, 'h1', {}, [title]), ...content, status, error]));
      doc.title = `${title} · Orvane`;
      return { status, error };
    },
    form(id, submitLabel, fields) {
      const button = submitLabel === null ? [] : [el(doc, 'button', { type: 'submit' }, [submitLabel])];
      return el(doc, 'form', { id, novalidate: '' }, [...fields, ...button]) as HTMLFormElement;
    },
    onSubmit(target, out, action) {
      target.addEventListener('submit', (event) => {
        event.preventDefault();
        out.error.textContent = '';
        action().catch((error: unknown) => {
          out.error.textContent = errorText(error);
        });
      });
    },
    value: (id) => input(id)?.value.trim() ?? '',
    raw: (id) => input(id)?.value ?? '',
  };
}
