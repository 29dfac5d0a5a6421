/** How a request is named in log lines: its method and its path, the query apart and cut short. */

const MAX_PATH = 200;
/** Longest query quoted in a log line: enough to see what was wrong with it. */
export const MAX_QUERY = 100;

/** The request's path without its query, and without a trailing slash (the router ignores it). */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The path cut at a bounded length: a client chooses it. */
export function loggedPath(url: string): string {
  return pathOf(url).slice(0, MAX_PATH);
}

/** The query as sent (still percent-encoded), cut at `MAX_QUERY` characters; none, undefined. */
export function loggedQuery(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0 || q === url.length - 1) return undefined;
  const query = url.slice(q + 1);
  return query.length > MAX_QUERY ? `${query.slice(0, MAX_QUERY)}…` : query;
}

/** "METHOD /path", for the texts of error lines. */
export function requestLabel(method: string | undefined, url: string | undefined): string {
  return `${method ?? '-'} ${url ? loggedPath(url) : '-'}`;
}
