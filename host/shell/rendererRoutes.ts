export const DEFAULT_RENDERER_URL = 'http://127.0.0.1:5173';

/** The dev-server address pages load from when unpackaged. */
export function devRendererBase(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.DESKTOP_RENDERER_URL?.trim() || DEFAULT_RENDERER_URL;
  return raw.endsWith('/') ? raw.slice(0, -1) : raw;
}

function withLeadingSlash(route: string): string {
  return route.startsWith('/') ? route : `/${route}`;
}

/** Unpackaged: the dev server followed by `/#` and the route; packaged: the route itself. */
export function buildRendererUrl(route: string, packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const path = withLeadingSlash(route);
  return packaged ? path : `${devRendererBase(env)}/#${path}`;
}

/** The route with `detached` set to "1", overwriting an existing value in place. */
export function withDetachedQuery(route: string): string {
  const path = withLeadingSlash(route.trim());
  const [before, query = ''] = path.split('?');
  const params = new URLSearchParams(query);
  params.set('detached', '1');
  return `${before}?${params.toString()}`;
}
