// The category list kept on the phone ("tabCategory") with the time of its
// last download ("lastLoginDate"), shared by the home and category screens:
// the kept list serves for the calendar day of its download.
import { getApp, StorageKeys } from '../app.ts';
import { host } from '../runtime/context.ts';
import { Api } from './api.ts';
import { httpGet, succeeded } from './config.ts';
import { formatTime, getNowDate, IsEmpty, listOf } from './util.ts';

export interface CategoryCache<T> {
  /** The list as last downloaded (empty when none is kept). */
  categories: T[];
  /** True when that download was today. */
  fromToday: boolean;
}

/** Reads the kept list; at the very first start the date is written before any download. */
export function readCategoryCache<T>(): CategoryCache<T> {
  const app = getApp();
  const categories = listOf<T>(app.getParams(StorageKeys.tabCategory));
  const lastLoginDate = app.getParams(StorageKeys.lastLoginDate);
  if (IsEmpty(lastLoginDate)) {
    host().setStorageSync(StorageKeys.lastLoginDate, formatTime(new Date()));
    return { categories, fromToday: false };
  }
  const stored = lastLoginDate instanceof Date || typeof lastLoginDate === 'number' ? lastLoginDate : String(lastLoginDate);
  return { categories, fromToday: getNowDate(stored) === getNowDate(new Date()) };
}

/** Keeps a downloaded list with the time of the download. */
export function storeCategories<T>(list: T[]): void {
  host().setStorageSync(StorageKeys.tabCategory, list);
  host().setStorageSync(StorageKeys.lastLoginDate, formatTime(new Date()));
}

/**
 * Downloads the category list without the loading indicator and keeps it;
 * the screen decides what it shows of it. A failed download keeps nothing.
 */
export function downloadCategories<T>(received: (list: T[]) => void): void {
  httpGet<T[]>(
    Api.GetCategory.path,
    {},
    (reply) => {
      if (!succeeded(reply)) return;
      const list = listOf<T>(reply.Data);
      storeCategories(list);
      received(list);
    },
    false,
  );
}
