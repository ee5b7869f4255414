// The first screen's page as the service knows it at the request: the
// client's settings record, the replies the screen of the address asks for
// first (those that name no member), and the picture it shows largest, to be
// fetched before its code. What is not ready within a short while is left
// out: the client then asks for it as it always does.
import type { FastifyRequest } from 'fastify';
import { callKey, firstCalls, INLINE_REPLIES_ID, INLINE_SETTINGS_ID, smallPictureSuffix, type FirstCall } from '../protocol/first-replies.ts';
import type { ClientSettings } from '../protocol/client-settings.ts';
import type { FirstScreen } from './static-files.ts';

/** How long the page waits for the first replies (ms). */
export const FIRST_REPLIES_WAIT = 300;

/** The picture each screen shows largest at once, from its first replies (by operation name). */
const LARGEST_PICTURE: Record<string, (replies: Map<string, unknown>, settings: ClientSettings) => string | null> = {
  'pages/home/home': (replies, settings) => {
    const hot = (replies.get('GetAdCarousel') as { Data?: { ActivityData?: { ImageUrl?: unknown }[] } } | undefined)?.Data?.ActivityData?.[0];
    const address = hot?.ImageUrl;
    return typeof address === 'string' && address.startsWith('/') ? address + smallPictureSuffix(address, settings.supplierHostMarker) : null;
  },
  // The head's background, a picture of the deployment's.
  'pages/brandspecial/brandspecial': (_replies, settings) => settings.pictures.brandHeadBackground || null,
};

export interface FirstScreenSources {
  settings(req: FastifyRequest): ClientSettings;
  /** The JSON text of an operation's successful reply to a visitor with no session, or null. */
  answer(call: FirstCall, req: FastifyRequest): Promise<string | null>;
  wait?: number;
}

function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work.catch(() => null), late]).finally(() => clearTimeout(timer));
}

export function firstScreen(sources: FirstScreenSources): FirstScreen {
  return async (req, route) => {
    const settings = sources.settings(req);
    const records: Record<string, string> = { [INLINE_SETTINGS_ID]: JSON.stringify(settings) };
    const calls = firstCalls(route, new URLSearchParams(req.url.split('?')[1] ?? ''));
    const pictures = (found: string | null) => (found ? [found] : []);
    if (calls.length === 0) return { records, pictures: pictures(LARGEST_PICTURE[route]?.(new Map(), settings) ?? null) };
    const texts = await Promise.all(calls.map((call) => within(sources.answer(call, req), sources.wait ?? FIRST_REPLIES_WAIT)));
    const parts: string[] = [];
    const byName = new Map<string, unknown>();
    calls.forEach((call, i) => {
      const text = texts[i];
      if (text === null) return;
      parts.push(`${JSON.stringify(callKey(call))}:${text}`);
      if (LARGEST_PICTURE[route]) byName.set(call.name, JSON.parse(text) as unknown);
    });
    if (parts.length > 0) records[INLINE_REPLIES_ID] = `{${parts.join(',')}}`;
    return { records, pictures: pictures(LARGEST_PICTURE[route]?.(byName, settings) ?? null) };
  };
}
