import type { Context } from './context';

export type Handler<C = Context> = (ctx: C) => Promise<Response> | Response;

interface Route<C> {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler<C>;
}

export interface RouteMatch<C = Context> {
  readonly handler: Handler<C>;
  readonly params: Record<string, string>;
}

/** Path patterns like "/api/v2/patients/:patientId/medicines"; ids arrive percent-encoded. */
export class Router<C = Context> {
  private readonly routes: Route<C>[] = [];

  add(method: string, pattern: string, handler: Handler<C>): this {
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler });
    return this;
  }

  /** The handler for the path, 'method' when only the method is wrong, or null for an unknown path. */
  match(method: string, pathname: string): RouteMatch<C> | 'method' | null {
    const raw = pathname.split('/').slice(1);
    let decoded: string[];
    try {
      decoded = raw.map((segment) => decodeURIComponent(segment));
    } catch {
      return null;
    }
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, decoded);
      if (params === null) continue;
      pathKnown = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    return pathKnown ? 'method' : null;
  }
}

function matchSegments(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const actual = path[index] ?? '';
    if (part.startsWith(':')) {
      if (actual === '') return null;
      params[part.slice(1)] = actual;
    } else if (part !== actual) {
      return null;
    }
  }
  return params;
}
