/** The route with `detached` set to "1", overwriting an existing value in place. */
export function withDetachedQuery(route: string): string {
  const trimmed = route.trim();
  const path = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const [before, query = ''] = path.split('?');
  const params = new URLSearchParams(query);
  params.set('detached', '1');
  return `${before}?${params.toString()}`;
}
