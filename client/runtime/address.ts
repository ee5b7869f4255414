// Route addresses: a path relative to the calling screen's route ("../login/login",
// "../../pages/x/x") or from the root ("/pages/home/home"), with a query string
// whose values travel as they were written (each screen decodes its own).
import type { LaunchOptions } from './page.ts';

export interface ResolvedAddress {
  route: string;
  options: LaunchOptions;
  /** The route and the query as given: what a browser address bar shows. */
  url: string;
}

export function parseQuery(query: string): LaunchOptions {
  const options: LaunchOptions = {};
  for (const pair of query.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    if (at < 0) options[pair] = '';
    else options[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return options;
}

export function resolveAddress(address: string, fromRoute: string | null): ResolvedAddress {
  const at = address.indexOf('?');
  const path = at < 0 ? address : address.slice(0, at);
  const query = at < 0 ? '' : address.slice(at + 1);
  const base = path.startsWith('/') || !fromRoute ? [] : fromRoute.split('/').slice(0, -1);
  const parts = [...base];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  const route = parts.join('/');
  return { route, options: parseQuery(query), url: query ? `${route}?${query}` : route };
}
