/**
 * Failures that end-to-end tests ask the host to give: each rule answers the
 * next matching requests (by method and path) with a fixed status and body
 * instead of the real route, a given number of times.
 */

export interface FailureRule {
  /** An HTTP method, or "*" for any. */
  method: string;
  /** An exact path (no query), or a prefix ending in "*"; a "*" inside stands for one segment. */
  path: string;
  status: number;
  body?: unknown;
  /** How many requests get this answer; 1 when not given. */
  times?: number;
}

interface ActiveRule {
  method: string;
  path: string;
  status: number;
  body: unknown;
  remaining: number;
}

export const DEFAULT_FAILURE_BODY = { message: 'TEST.INJECTED_FAILURE' };

export class FailureInjector {
  private rules: ActiveRule[] = [];

  add(rule: FailureRule): void {
    this.rules.push({
      method: rule.method.toUpperCase(),
      path: rule.path,
      status: rule.status,
      body: rule.body === undefined ? DEFAULT_FAILURE_BODY : rule.body,
      remaining: rule.times ?? 1,
    });
  }

  clear(): void {
    this.rules = [];
  }

  /** Rules still waiting for a request, in the order they were added. */
  pending(): Array<Required<FailureRule>> {
    return this.rules.map(({ remaining, ...rule }) => ({ ...rule, times: remaining }));
  }

  /**
   * The answer for a request, or null to let it through. The first matching
   * rule is used up by one.
   */
  take(method: string, url: string): { status: number; body: unknown } | null {
    const path = url.split('?')[0];
    const upper = method.toUpperCase();
    const index = this.rules.findIndex((rule) => matches(rule, upper, path));
    if (index < 0) return null;
    const rule = this.rules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules.splice(index, 1);
    return { status: rule.status, body: rule.body };
  }
}

function matches(rule: ActiveRule, method: string, path: string): boolean {
  if (rule.method !== '*' && rule.method !== method) return false;
  if (rule.path.endsWith('*')) return path.startsWith(rule.path.slice(0, -1));
  // A "*" inside the path stands for one segment (an id the scenario cannot know in advance).
  const wanted = rule.path.split('/');
  const got = path.split('/');
  return wanted.length === got.length && wanted.every((part, i) => part === got[i] || (part === '*' && got[i] !== ''));
}
