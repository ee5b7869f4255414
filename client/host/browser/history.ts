// What the browser's address bar shows of a screen's address. Launch options
// that carry a record (an order, an order line, the goods groups, the shop
// record, an address list) or the member's money and receiver's name stay in
// the history entry's state, which survives a reload, and never reach the
// visible address, the browser's history list or a link copied from the bar.
// What a share link needs (the route, `scene`, `MemberId`, `isShareIn`, the
// ids of what the screen shows) stays visible.

/** Options that hold the member's own figures or a receiver's name, whatever their form. */
export const PRIVATE_OPTIONS: ReadonlySet<string> = new Set(['Name', 'ShopBalance', 'Balance', 'ActuallyPayAmount', 'totalmoney', 'addresslist']);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A record sent as JSON text: an object or a list. */
function isRecord(value: string): boolean {
  const text = decoded(value).trim();
  if (!/^[[{]/.test(text)) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    // Cut or malformed, it may still hold what the record held.
    return true;
  }
}

/** Whether an option stays out of the address bar. */
export function isPrivateOption(name: string, value: string): boolean {
  return PRIVATE_OPTIONS.has(name) || isRecord(value);
}

/** The address bar's form of a screen's address ("route?query", no leading "/"): the private options left out. */
export function shownAddress(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const route = url.slice(0, at);
  const query = url.slice(at + 1);
  const kept = query.split('&').filter((pair) => {
    if (!pair) return false;
    const eq = pair.indexOf('=');
    return eq < 0 || !isPrivateOption(pair.slice(0, eq), pair.slice(eq + 1));
  });
  return kept.length > 0 ? `${route}?${kept.join('&')}` : route;
}

/**
 * The address to open at a (re)load: the full address kept in the history
 * entry when it belongs to the screen the bar names, else what the bar holds.
 */
export function launchAddress(barPath: string, barSearch: string, state: unknown): string {
  const kept = typeof state === 'object' && state !== null ? (state as { url?: unknown }).url : undefined;
  // The browser may have escaped what the address held as written: compared decoded.
  if (typeof kept === 'string' && kept.split('?')[0] === barPath && decoded(shownAddress(kept)) === decoded(`${barPath}${barSearch}`)) return kept;
  return `${barPath}${barSearch}`;
}

