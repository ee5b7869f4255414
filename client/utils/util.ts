// Helpers that many screens share: emptiness test, discount texts, address
// fix-up, sorting, date texts and count-downs, the rounded rectangle of the
// posters, the picture-size filter and the picture upload to the object store.
//
// Date-time texts of the service have the form "YYYY-MM-DD HH:mm:ss" in local
// time; "YYYY/MM/DD HH:mm:ss", a "T" between date and time and trailing
// fractions of a second (".SSS") are read as well.
import { smallPictureSuffix } from '../../protocol/first-replies.ts';
import type { Canvas2D } from '../host/canvas.ts';
import type { ObjectStore, ShowLoading } from '../host/objectstore.ts';
import { host } from '../runtime/context.ts';
import { settings, type ClientSettings } from './settings.ts';

// ---------------------------------------------------------------- values

/**
 * True for an absent value, null, the empty text, 0, false and anything whose
 * `length` is 0 (an empty list); false otherwise. A text of spaces and the text
 * "0" are not empty.
 */
export function IsEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return true;
  if (typeof value === 'string') return false;
  if (typeof value === 'object' && 'length' in value) return (value as { length: unknown }).length === 0;
  return false;
}

/**
 * The text of a discount with at least one decimal: 8 gives "8.0", 7.5 gives
 * "7.5", the text "6" gives "6.0". An absent value or a blank text gives "";
 * a text that is not a number is given back as it is.
 */
export function persistonenum(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  const text = String(value).trim();
  if (text === '') return '';
  if (!Number.isFinite(Number(text))) return text;
  return text.includes('.') ? text : `${text}.0`;
}

/** The address with its first "http:" turned into "https:"; nothing when given nothing. */
export function replaceTencent(address: string): string;
export function replaceTencent(address: null | undefined): undefined;
export function replaceTencent(address: string | null | undefined): string | undefined;
export function replaceTencent(address: string | null | undefined): string | undefined {
  if (address === null || address === undefined) return undefined;
  return address.replace('http:', 'https:');
}

/** A number, or a text that holds one; anything else is not a number. */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A comparison for `Array.prototype.sort` by the field `field` of records:
 * `order` "desc" sorts descending, any other value ascending. Values are compared
 * as numbers (number texts are converted); two values of which one is not a
 * number compare as equal.
 */
export function compare(field: string, order?: string): (a: object, b: object) => number {
  const sign = order === 'desc' ? -1 : 1;
  return (a, b) => {
    const difference =
      numericValue((a as Record<string, unknown>)[field]) - numericValue((b as Record<string, unknown>)[field]);
    return Number.isNaN(difference) || difference === 0 ? 0 : sign * difference;
  };
}

// ---------------------------------------------------------------- dates

/** The text of a whole number, with a leading "0" when it is a single digit. */
export function formatNumber(value: number | string): string {
  const text = String(value);
  return /^\d$/.test(text) ? `0${text}` : text;
}

const DATE_TIME = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})(?:\.(\d+))?$/;

/** The moment (epoch milliseconds) of a service date-time text; null when it cannot be read. */
function readDateTime(text: string): number | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = [1, 3, 4, 5, 6, 7].map((group) => Number(match[group]));
  const millisecond = match[8] ? Number(match[8].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
  if (year < 100) date.setFullYear(year);
  return date.getTime();
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

const DAY = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/;

/** Local midnight of a calendar-day text "YYYY-MM-DD"; null when it cannot be read. */
function readDay(text: string): number | null {
  const match = DAY.exec(text.trim());
  return match ? readDateTime(`${match[1]}-${match[3]}-${match[4]} 00:00:00`) : null;
}

/**
 * A date from a Date, epoch milliseconds, a service date-time text, a calendar
 * day "YYYY-MM-DD" (local midnight) or the platform's long date text.
 */
function toDate(value: Date | number | string): Date | null {
  let time: number;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else time = readDateTime(value) ?? readDay(value) ?? Date.parse(value);
  return Number.isFinite(time) ? new Date(time) : null;
}

function yearText(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0');
}

/**
 * The calendar day of a date in local time, "YYYY-MM-DD", so that the texts of
 * two days compare in date order; "" for a date that cannot be read.
 */
export function getNowDate(date: Date | number | string = new Date()): string {
  const day = toDate(date);
  if (!day) return '';
  return `${yearText(day)}-${formatNumber(day.getMonth() + 1)}-${formatNumber(day.getDate())}`;
}

/**
 * Milliseconds from now until the moment of a service date-time text (an
 * activity's `ActivityEndDate`, the cart's `CountdownDate`): where a count-down
 * starts. A moment that has passed, and a text that cannot be read, give 0.
 */
export function getTimeChange(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const moment = readDateTime(text);
  if (moment === null) return 0;
  return Math.max(0, moment - Date.now());
}

/**
 * The moment of a date text of the platform's long form (what `Date#toString`
 * writes) as a service date-time text "YYYY-MM-DD HH:mm:ss" in local time; ""
 * for a text that cannot be read.
 */
export function formatTime(value: string | Date): string {
  const date = toDate(value);
  if (!date) return '';
  const day = `${yearText(date)}-${formatNumber(date.getMonth() + 1)}-${formatNumber(date.getDate())}`;
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(formatNumber).join(':');
  return `${day} ${time}`;
}

/** How many of the values year, month, day, hour, minute, second each unit gives. */
const UNIT_VALUES: Record<string, number> = { month: 2, day: 3, hour: 4, minute: 5, second: 6 };
/** The placeholder of each value, in the same order; month and minute share "m". */
const PLACEHOLDERS = ['y', 'm', 'd', 'H', 'm', 's'] as const;

/**
 * The template with its placeholders replaced by the values of a time (epoch
 * milliseconds or a date) in local time, as far as the unit reaches: "month"
 * gives the year and month, "day", "hour", "minute" and "second" one more value
 * each, any other unit the year alone. Each value replaces the first remaining
 * occurrence of its placeholder: the first "m" takes the month, the next the
 * minute. Other letters, and placeholders without a value, stay. A time that
 * cannot be read leaves the template unchanged.
 */
export function formatTimeTwo(time: number | Date, template: string, unit: string): string {
  const date = toDate(time);
  if (!date) return template;
  const values = [
    String(date.getFullYear()),
    formatNumber(date.getMonth() + 1),
    formatNumber(date.getDate()),
    formatNumber(date.getHours()),
    formatNumber(date.getMinutes()),
    formatNumber(date.getSeconds()),
  ].slice(0, Object.hasOwn(UNIT_VALUES, unit) ? UNIT_VALUES[unit] : 1);
  let text = template;
  // The values are digits only, so a replaced value is never taken for a placeholder.
  values.forEach((value, index) => {
    text = text.replace(PLACEHOLDERS[index], value);
  });
  return text;
}

// ---------------------------------------------------------------- drawing

/** A colour of `roundRect`; only a non-empty text paints. */
export type RectPaint = string | number | null | undefined;

/**
 * Draws a rectangle with rounded corners: the outline path of the four corners
 * (the radius is kept within half the width and half the height), then the fill
 * when a fill colour is given, then the line when a line colour is given. A
 * missing or non-text colour (the divider of the recruiting poster passes 2)
 * draws nothing of its kind. The context's colours are left as they were.
 */
export function roundRect(
  ctx: Canvas2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  fill?: RectPaint,
  line?: RectPaint,
): void {
  const r = Number.isFinite(radius) ? Math.max(0, Math.min(radius, Math.abs(width) / 2, Math.abs(height) / 2)) : 0;
  const right = x + width;
  const bottom = y + height;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(right, y, right, bottom, r);
  ctx.arcTo(right, bottom, x, bottom, r);
  ctx.arcTo(x, bottom, x, y, r);
  ctx.arcTo(x, y, right, y, r);
  ctx.closePath();
  if (typeof fill === 'string' && fill !== '') {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (typeof line === 'string' && line !== '') {
    ctx.strokeStyle = line;
    ctx.stroke();
  }
  ctx.restore();
}

// ---------------------------------------------------------------- pictures

/**
 * The suffix of a goods picture's small form: "!small" when the address holds
 * the supplier's picture-host marker somewhere after its first character, ""
 * otherwise (and when no marker is set). The layouts append it to the address.
 */
export function smallPicture(address: string | null | undefined): string {
  return smallPictureSuffix(address, settings().supplierHostMarker);
}

/** A picture to be stored: a temporary local file, or an address already in the object store. */
export interface UploadItem {
  url: string;
  /** File name under the key folder, as `uploadName` writes it. */
  name: string;
}

/** A stored picture. */
export interface UploadResult {
  url: string;
}

/**
 * What an upload delivers once every picture has been stored or has failed.
 * `urls` holds the pictures that were kept (in list order) and then those that
 * were stored (in the order their uploads finished); `failed` the items that
 * could not be stored, in list order.
 */
export type UploadOutcome =
  | { ok: true; urls: UploadResult[] }
  | { ok: false; urls: UploadResult[]; failed: UploadItem[] };

/** Where an upload goes; each part not given is taken from the running host and the settings. */
export interface UploadDeps {
  store?: ObjectStore;
  showLoading?: ShowLoading;
  settings?: () => ClientSettings;
}

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The file name of a newly chosen picture: its position in the chosen batch,
 * the time in milliseconds and a random part, "<index>-<ms>-<random>.png", so
 * that pictures of two members chosen in the same millisecond get keys of
 * their own.
 */
export function uploadName(index: number, now: number = Date.now()): string {
  return `${index}-${Math.trunc(now)}-${randomPart()}.png`;
}

/**
 * Lets the member choose more pictures for a list of at most `max`: asks the
 * host for no more than the room left and names each new one by `uploadName`.
 * Answers the longer list, or null when there was no room or nothing was chosen.
 */
export async function choosePicturesFor(list: UploadItem[], max: number): Promise<UploadItem[] | null> {
  const room = max - list.length;
  if (room <= 0) return null;
  const chosen = (await host().chooseImage(room)).slice(0, room);
  if (chosen.length === 0) return null;
  const now = Date.now();
  return [...list, ...chosen.map((url, index) => ({ url, name: uploadName(index, now) }))];
}

const UPLOAD_NAME = /^\d+-\d+-[0-9a-f]{8}\.png$/;

/**
 * The object name of an item: its name kept to letters, digits, ".", "_" and
 * "-" (so that it stays inside the key folder), with a random part before the
 * extension unless `uploadName` wrote it.
 */
function objectName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  if (UPLOAD_NAME.test(safe)) return safe;
  const dot = safe.lastIndexOf('.');
  return dot > 0 ? `${safe.slice(0, dot)}-${randomPart()}${safe.slice(dot)}` : `${safe || 'picture'}-${randomPart()}.png`;
}

/** The address of a stored object: the scheme followed by the location the store reports. */
function storedAddress(scheme: string, location: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(location)) return location;
  return scheme + location.replace(/^\/+/, '');
}

/** A temporary local file: the phone's (and the browser host's) addresses of them hold "//tmp". */
function isTemporaryFile(url: string): boolean {
  return url.indexOf('//tmp') !== -1;
}

/**
 * Stores the temporary pictures of `items` in the object store, under the key
 * folder of the settings, and keeps the others as they are. Shows the loading
 * indicator "加载中" and leaves it on: the caller hides it when the outcome
 * arrives. The outcome comes when every upload has settled (at once for a list
 * without temporary pictures, and for an empty list); the promise never
 * rejects, a failed upload makes the outcome `ok: false` so that the caller can
 * tell the member and let them try again.
 */
export async function postImgToTencent(items: readonly UploadItem[], deps: UploadDeps = {}): Promise<UploadOutcome> {
  const config = (deps.settings ?? settings)();
  const store = deps.store ?? host().objectStore;
  const showLoading = deps.showLoading ?? ((title: string) => host().showLoading({ title }));
  showLoading('加载中');

  const urls: UploadResult[] = [];
  const failures: number[] = [];
  const uploads: Promise<void>[] = [];
  items.forEach((item, index) => {
    if (!isTemporaryFile(item.url)) {
      urls.push({ url: item.url });
      return;
    }
    const key = config.uploadKeyPrefix + objectName(item.name);
    uploads.push(
      Promise.resolve()
        .then(() => store.upload({ url: item.url, key }))
        .then((stored) => {
          if (typeof stored?.Location !== 'string' || stored.Location === '') throw new Error('no location');
          urls.push({ url: storedAddress(config.uploadScheme, stored.Location) });
        })
        .catch(() => {
          failures.push(index);
        }),
    );
  });
  await Promise.all(uploads);

  if (failures.length === 0) return { ok: true, urls };
  failures.sort((a, b) => a - b);
  return { ok: false, urls, failed: failures.map((index) => items[index]) };
}

// ---------------------------------------------------------------- replies

/** A list reply's records: a `Data` that is null or no list counts as an empty list. */
export function listOf<T>(value: T[] | null | undefined): T[];
export function listOf<T>(value: unknown): T[];
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
