import type { FastifyInstance } from 'fastify';

export interface RegisteredRoute {
  /** The route's pattern, as registered ("/report/lite/:ticket"). */
  pattern: string;
  methods: string[];
}

const TREE_LINE_RE = /^((?:[│ ] {3})*)[├└]── (\S+) \(([A-Z, ]+)\)$/u;

/**
 * Every route the running service has registered, read from its own route tree
 * (`printRoutes` without common prefixes, one segment of the path per line under its parent).
 */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  const parents: string[] = [];
  const routes: RegisteredRoute[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = TREE_LINE_RE.exec(line.trimEnd());
    if (!m) continue;
    const depth = m[1].length / 4;
    const pattern = (depth === 0 ? '' : parents[depth - 1]) + m[2];
    parents[depth] = pattern;
    parents.length = depth + 1;
    routes.push({ pattern, methods: m[3].split(',').map((method) => method.trim()) });
  }
  return routes;
}

/** A concrete address of a route pattern: each ":name" segment given a stand-in value. */
export function addressOf(pattern: string, standIn = 'x'): string {
  return pattern.replace(/:[^/]+/g, standIn);
}

/**
 * The routes a browser may open as a page of the service: GET routes outside the JSON API, the map
 * tiles and styles and the health check; the app's own files ("/", the static wildcard) are not among them.
 */
export function pageRoutes(app: FastifyInstance): string[] {
  return registeredRoutes(app)
    .filter((r) => r.methods.includes('GET') && !/^\/(?:api|tracker)\//.test(r.pattern) && !['/', '/healthz'].includes(r.pattern) && !r.pattern.includes('*'))
    .map((r) => r.pattern);
}
