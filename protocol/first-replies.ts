// What the service writes into the page it serves, so that the first screen
// need not wait for the client's script to ask: the client's settings record
// and the first replies of the screen the address opens, each under a JSON
// data block of its own. The client takes a reply once, in place of the
// request it would have sent with the same parameters.
import { Api, type OperationName } from './operations.ts';
import type { Params } from './envelope.ts';

/** Element ids of the page's JSON blocks. */
export const INLINE_SETTINGS_ID = 'mall-settings';
export const INLINE_REPLIES_ID = 'mall-first-replies';

/** How long after the page's start its replies stand in for a request (ms). */
export const FIRST_REPLIES_WINDOW = 10_000;

export interface FirstCall {
  name: OperationName;
  params: Params;
}

const HOME_CALLS: FirstCall[] = [
  { name: 'GetAdCarousel', params: { AdCarouseType: 1 } },
  { name: 'GetCategory', params: {} },
  { name: 'GetTodaysSaleActivity', params: { Page: 1, Size: 6, CategoryId: 0 } },
  { name: 'GetHomePanel', params: {} },
];

/**
 * The operations the screen of an address asks for first, with the very
 * parameters it sends, as a visitor opens it (no member): only replies that
 * name no member, so that a page holding them may be shared by anyone. A
 * member's screen sends its own id and so asks for itself.
 */
export function firstCalls(route: string, query: URLSearchParams): FirstCall[] {
  if (route === 'pages/home/home') return HOME_CALLS;
  if (route === 'pages/brandspecial/brandspecial') {
    // A share scene or a search names its activity or list otherwise: those ask for themselves.
    const activity = query.get('ActivityId') ?? '';
    const member = query.get('MemberId');
    if (!/^[1-9]\d{0,9}$/.test(activity) || query.has('scene') || query.has('SearchKey') || (member !== null && member !== '0')) return [];
    const ActivityId = Number(activity);
    return [
      { name: 'GetActivityDetailsHeader', params: { ActivityId, MemberId: 0 } },
      {
        name: 'GetActivityDetailsGoodsV2',
        params: { ActivityId, MemberId: 0, SortBy: 1, SortType: 0, Page: 1, Size: 10, SeachContent: '', SearchKey: '', CurrenCategoryThreeLevelId: 0 },
      },
    ];
  }
  return [];
}

/** One key for an operation's path and parameters, whatever order the parameters were given in. */
export function replyKey(path: string, params: Params): string {
  const sorted = Object.keys(params)
    .sort()
    .map((name) => [name, params[name]]);
  return `${path}?${JSON.stringify(sorted)}`;
}

export const callKey = (call: FirstCall): string => replyKey(Api[call.name].path, call.params);

/** "!small" after a picture address on the goods supplier's host (marked by `marker`), else nothing. */
export function smallPictureSuffix(address: unknown, marker: string): string {
  if (!marker || typeof address !== 'string') return '';
  return address.indexOf(marker, 1) !== -1 ? '!small' : '';
}
