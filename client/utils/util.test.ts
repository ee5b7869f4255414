/*
 * Checks the helpers of `util.ts` one by one, from emptiness tests and the formatting of numbers
 * and dates to canvas drawing and the upload of pictures. The settings are module state, so they
 * are set anew before each test. Tests that depend on the present time freeze the clock with fake
 * timers, which are undone after each test. Dates are built from local fields, so the expected
 * texts do not hang on one time zone. Drawings go to a `DrawingRecorder` and most uploads to a
 * store passed in by the test; the last two upload tests run through a `MemoryHost` instead.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Canvas2D } from '../host/canvas.ts';
import { MemoryHost } from '../host/memory.ts';
import type { ObjectStore, ObjectUpload, StoredObject } from '../host/objectstore.ts';
import { setHost } from '../runtime/context.ts';
import { useSettings } from './settings.ts';
import {
  IsEmpty,
  compare,
  formatNumber,
  formatTime,
  formatTimeTwo,
  getNowDate,
  getTimeChange,
  persistonenum,
  postImgToTencent,
  replaceTencent,
  roundRect,
  smallPicture,
  uploadName,
  type RectPaint,
  type UploadItem,
} from './util.ts';

beforeEach(() => {
  // `useSettings` replaces the whole record, so an empty marker or another upload scheme set by
  // one test is gone before the next.
  useSettings({ supplierHostMarker: 'supplier' });
});

// Runs after a failed test too, so a frozen clock cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('IsEmpty', () => {
  // A length of 0 makes a value empty even on a plain record, while {} has no length and is not
  // empty. The number 0 is empty, but the text "0" has one character and is not.
  it.each<[string, unknown, boolean]>([
    ['an absent value', undefined, true],
    ['null', null, true],
    ['the empty text', '', true],
    ['0', 0, true],
    ['-0', -0, true],
    ['false', false, true],
    ['an empty list', [], true],
    ['a record of length 0', { length: 0 }, true],
    ['the text "0"', '0', false],
    ['a text of spaces', '   ', false],
    ['a list with one element', [0], false],
    ['a record', {}, false],
    ['1', 1, false],
    ['true', true, false],
  ])('%s → %s', (_name, value, empty) => {
    expect(IsEmpty(value)).toBe(empty);
  });
});

describe('persistonenum', () => {
  // A whole number gains one decimal, and other decimals are kept. Texts follow the same rule, so
  // ' 7 ' gives '7.0', but '7.50' keeps its trailing zero instead of shrinking to '7.5'. Words
  // come back unchanged, whereas NaN gives the empty text.
  it.each<[number | string | null | undefined, string]>([
    [10, '10.0'],
    [9.95, '9.95'],
    ['6', '6.0'],
    [8, '8.0'],
    [7.5, '7.5'],
    [0, '0.0'],
    ['7.50', '7.50'],
    [' 7 ', '7.0'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [Number.NaN, ''],
    ['abc', 'abc'],
  ])('%j → %j', (value, text) => {
    expect(persistonenum(value)).toBe(text);
  });
});

describe('replaceTencent', () => {
  it.each<[string | null | undefined, string | undefined]>([
    ['http://files.example/qr.png', 'https://files.example/qr.png'],
    ['https://files.example/qr.png', 'https://files.example/qr.png'],
    ['http://a.example/?back=http://b.example', 'https://a.example/?back=http://b.example'],
    ['//files.example/qr.png', '//files.example/qr.png'],
    ['', ''],
    [null, undefined],
    [undefined, undefined],
  ])('%j → %j', (address, fixed) => {
    expect(replaceTencent(address)).toBe(fixed);
  });
});

describe('compare', () => {
  // A function and not a shared list, because `sort` works in place and each case needs the same
  // starting order. Numbers and numeric texts are mixed on purpose of the comparison: as texts,
  // '10' would come before '2.5'.
  const rows = () => [{ v: 3 }, { v: '10' }, { v: -1 }, { v: '2.5' }];

  // Only the exact text 'desc' turns the order round; 'DESC', the empty text and an absent order
  // all sort ascending.
  it.each<[string | undefined, unknown[]]>([
    ['asc', [-1, '2.5', 3, '10']],
    ['desc', ['10', 3, '2.5', -1]],
    ['', [-1, '2.5', 3, '10']],
    [undefined, [-1, '2.5', 3, '10']],
    ['DESC', [-1, '2.5', 3, '10']],
  ])('order %j sorts by the numeric value', (order, expected) => {
    expect(rows().sort(compare('v', order)).map((row) => row.v)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a text that is not a number', 'x', 1],
    ['an absent field', undefined, 1],
    ['null', null, 1],
    ['the empty text', '', 1],
  ])('%s compares as equal to a number', (_name, left, right) => {
    // Null and the empty text do not count as 0 here, which would give -1 against 1. `toBe` also
    // tells 0 from -0, so negating for 'desc' must not leave a -0.
    expect(compare('v')({ v: left }, { v: right })).toBe(0);
    expect(compare('v', 'desc')({ v: right }, { v: left })).toBe(0);
  });

  it('gives the difference, negated for "desc"', () => {
    expect(compare('Amount')({ Amount: 5 }, { Amount: '2' })).toBe(3);
    expect(compare('Amount', 'desc')({ Amount: 5 }, { Amount: '2' })).toBe(-3);
  });
});

describe('formatNumber', () => {
  // Padding is by characters, up to two: '-5' already has two and gets no zero, and 123 is not
  // cut.
  it.each<[number | string, string]>([
    [0, '00'],
    [5, '05'],
    ['7', '07'],
    [10, '10'],
    [123, '123'],
    [-5, '-5'],
  ])('%j → %j', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

describe('formatTimeTwo', () => {
  // Months count from 0 in `Date`, so this is 5 March. The fields are all different single digits,
  // so a mix-up or a lost zero shows.
  const moment = new Date(2021, 2, 5, 7, 8, 9);

  // The unit names the finest field that is filled in; the letters of finer fields stay in the
  // text. Each letter is used once, the month taking the first "m" and the minute the next, so
  // 'm:m' gives '03:08', while 'H时m分' has a single "m" and it receives the month. An unknown unit
  // such as 'week' fills in the year alone.
  it.each<[string, string, string]>([
    ['y年m', 'month', '2021年03'],
    ['y-m-d H:m:s', 'second', '2021-03-05 07:08:09'],
    ['y-m-d H:m:s', 'minute', '2021-03-05 07:08:s'],
    ['y-m-d H:m:s', 'hour', '2021-03-05 07:m:s'],
    ['y-m-d H:m:s', 'day', '2021-03-05 H:m:s'],
    ['y-m-d H:m:s', 'month', '2021-03-d H:m:s'],
    ['y-m-d H:m:s', 'year', '2021-m-d H:m:s'],
    ['y-m-d H:m:s', 'week', '2021-m-d H:m:s'],
    ['m:m', 'minute', '03:08'],
    ['m/d/y', 'day', '03/05/2021'],
    ['yyyy-mm', 'month', '2021yyy-03m'],
    ['H时m分', 'minute', '07时03分'],
  ])('%j at unit %j → %j', (template, unit, text) => {
    expect(formatTimeTwo(moment, template, unit)).toBe(text);
  });

  it('takes milliseconds as well as a date', () => {
    expect(formatTimeTwo(moment.getTime(), 'y-m-d H:m:s', 'second')).toBe('2021-03-05 07:08:09');
  });

  // `Date` numbers these months 0 and 11, so '01' and '12' show that one is added before padding.
  it('gives the month counted from 1 at the ends of the year', () => {
    expect(formatTimeTwo(new Date(2020, 0, 1), 'y年m', 'month')).toBe('2020年01');
    expect(formatTimeTwo(new Date(2020, 11, 31), 'y年m', 'month')).toBe('2020年12');
  });

  it('leaves the template as it is for a time that cannot be read', () => {
    expect(formatTimeTwo(Number.NaN, 'y年m', 'month')).toBe('y年m');
  });
});

describe('getNowDate', () => {
  // The calendar-day text needs care: `Date` reads '2021-03-05' as midnight UTC, which is still 4
  // March in zones west of Greenwich, yet the same day must come back.
  it.each<[string, Date | number | string, string]>([
    ['a date', new Date(2021, 2, 5, 7, 8, 9), '2021-03-05'],
    ['the last moment of a day', new Date(2021, 11, 31, 23, 59, 59, 999), '2021-12-31'],
    ['the first moment of a day', new Date(2022, 0, 1, 0, 0, 0, 0), '2022-01-01'],
    ['milliseconds', new Date(2020, 10, 26, 12).getTime(), '2020-11-26'],
    ['a service date-time text', '2021-03-05 23:59:59', '2021-03-05'],
    ['a calendar-day text', '2021-03-05', '2021-03-05'],
    ['a long date text', new Date(2021, 2, 5, 0, 0, 1).toString(), '2021-03-05'],
    ['a text that cannot be read', 'yesterday', ''],
  ])('%s', (_name, date, day) => {
    expect(getNowDate(date)).toBe(day);
  });

  it('writes days whose texts compare in date order', () => {
    const days = [new Date(2020, 8, 30), new Date(2020, 9, 1), new Date(2020, 10, 26), new Date(2020, 10, 27)];
    const texts = days.map((day) => getNowDate(day));
    // The zero padding makes this hold: '2020-09-30' sorts before '2020-10-01', whereas
    // '2020-9-30' would sort after it.
    expect([...texts].sort()).toEqual(texts);
    expect(getNowDate(new Date(2020, 10, 27)) > '2020-11-26').toBe(true);
    expect(getNowDate(new Date(2020, 10, 26)) > '2020-11-26').toBe(false);
  });

  it('gives today without an argument', () => {
    vi.useFakeTimers();
    // One minute before local midnight, when a day taken in UTC would already be the next one in
    // zones behind UTC.
    vi.setSystemTime(new Date(2021, 2, 5, 23, 59, 0));
    expect(getNowDate()).toBe('2021-03-05');
  });
});

describe('getTimeChange', () => {
  const now = new Date(2021, 2, 5, 12, 0, 0, 0);
  // The clock stands still at noon, so the time left can be compared to the millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // Digits after the point are a fraction of a second and not a count of milliseconds: '.5' adds
  // 500, giving 10_500. The cases that lie days ahead subtract two local dates instead of using a
  // fixed day length, so a clock change in between does no harm.
  it.each<[string, string, number]>([
    ['ten seconds ahead', '2021-03-05 12:00:10', 10_000],
    ['with slashes', '2021/03/05 12:00:10', 10_000],
    ['with a "T"', '2021-03-05T12:00:10', 10_000],
    ['with milliseconds', '2021-03-05 12:00:10.250', 10_250],
    ['with a tenth of a second', '2021-03-05 12:00:10.5', 10_500],
    ['with single-digit fields', '2021-3-5 12:0:10', 10_000],
    ['with surrounding blanks', ' 2021-03-05 12:00:10 ', 10_000],
    ['a day ahead', '2021-03-06 12:00:00', new Date(2021, 2, 6, 12).getTime() - now.getTime()],
    ['a leap day', '2024-02-29 00:00:00', new Date(2024, 1, 29).getTime() - now.getTime()],
  ])('%s', (_name, text, left) => {
    expect(getTimeChange(text)).toBe(left);
  });

  // Zero stands both for a moment that has come and for a text that is no full date-time. Days
  // that do not exist are refused and not rolled over: `Date` would turn 29 February 2023 into 1
  // March, a later moment with time left.
  it.each<[string, string | null | undefined]>([
    ['the present moment', '2021-03-05 12:00:00'],
    ['a moment that has passed', '2021-03-05 11:59:59'],
    ['a year ago', '2020-03-05 12:00:00'],
    ['the empty text', ''],
    ['words', 'tomorrow'],
    ['a day only', '2021-03-06'],
    ['mixed separators', '2021-03/06 12:00:00'],
    ['30 February', '2021-02-30 12:00:00'],
    ['29 February of a common year', '2023-02-29 12:00:00'],
    ['month 13', '2021-13-01 12:00:00'],
    ['hour 24', '2021-03-06 24:00:00'],
    ['minute 60', '2021-03-06 12:60:00'],
    ['null', null],
    ['nothing', undefined],
  ])('gives 0 for %s', (_name, text) => {
    expect(getTimeChange(text)).toBe(0);
  });

  it('gives more for a later moment, and counts down as time passes', () => {
    expect(getTimeChange('2021-03-05 12:01:00')).toBeGreaterThan(getTimeChange('2021-03-05 12:00:30'));
    vi.advanceTimersByTime(45_000);
    // 60 seconds less the 45 that passed leaves 15; the other moment, 30 seconds ahead at first,
    // has gone by and stays at 0.
    expect(getTimeChange('2021-03-05 12:01:00')).toBe(15_000);
    expect(getTimeChange('2021-03-05 12:00:30')).toBe(0);
  });
});

describe('formatTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 2, 5, 9, 8, 7, 600));
  });

  it('writes the moment of a long date text in the service form', () => {
    expect(formatTime(new Date().toString())).toBe('2021-03-05 09:08:07');
    expect(formatTime(new Date(1999, 11, 31, 23, 59, 58).toString())).toBe('1999-12-31 23:59:58');
  });

  it('writes a date, and a service text, in the same form', () => {
    expect(formatTime(new Date(2021, 0, 2, 3, 4, 5))).toBe('2021-01-02 03:04:05');
    expect(formatTime('2021/01/02 03:04:05')).toBe('2021-01-02 03:04:05');
  });

  it('gives the empty text for a text that cannot be read', () => {
    expect(formatTime('not a date')).toBe('');
  });

  // With the clock at 09:08:07.600, the present moment is written as 09:08:07 and so already lies
  // 600 ms back, which gives 0. A minute ahead is written as 09:09:07, which leaves 59 400 ms.
  it('gives back to getTimeChange the time left until the moment written', () => {
    expect(getTimeChange(formatTime(new Date().toString()))).toBe(0);
    const inAMinute = new Date(Date.now() + 60_000);
    // The long form has whole seconds: the 600 ms of the clock are dropped.
    expect(getTimeChange(formatTime(inAMinute.toString()))).toBe(60_000 - 600);
    expect(getTimeChange(formatTime(inAMinute))).toBe(60_000 - 600);
  });
});

/** Records the calls of a drawing, with the colours in force at each fill and stroke. */
class DrawingRecorder implements Canvas2D {
  /**
   * Path steps and paints go into one list, so a test checks their order along with their
   * arguments.
   */
  readonly calls: string[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * A stack, so nested pairs of `save` and `restore` match up. It holds the two colours and no
   * other drawing state.
   */
  private saved: (string | CanvasGradient | CanvasPattern)[][] = [];

  private record(name: string, ...args: unknown[]): void {
    // Arguments are joined by commas without spaces, the form the expected calls are written in,
    // such as 'moveTo(16,790)'.
    this.calls.push(`${name}(${args.join(',')})`);
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', text, x, y);
  }
  measureText(text: string): { width: number } {
    // Ten units for each character, so widths depend on no font; measuring leaves no entry in
    // `calls`.
    return { width: text.length * 10 };
  }
  beginPath(): void {
    this.record('beginPath');
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', x, y);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', x, y);
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void {
    this.record('arcTo', x1, y1, x2, y2, radius);
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.record('arc', x, y, radius, start, end);
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.record('rect', x, y, width, height);
  }
  closePath(): void {
    this.record('closePath');
  }
  fill(): void {
    // The colour is noted at the moment of painting, because a later `restore` puts the old one
    // back.
    this.record('fill', this.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.strokeStyle);
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', x, y, width, height);
  }
  strokeRect(x: number, y: number, width: number, height: number): void {
    this.record('strokeRect', x, y, width, height);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', x, y, width, height);
  }
  drawImage(_image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void {
    this.record('drawImage', dx, dy, dw, dh);
  }
  save(): void {
    // Neither this nor `restore` is recorded, so a drawing may use them without changing the list
    // a test expects.
    this.saved.push([this.fillStyle, this.strokeStyle]);
  }
  restore(): void {
    const state = this.saved.pop();
    // A `restore` without a matching `save` changes nothing, as on a real context.
    if (state) [this.fillStyle, this.strokeStyle] = state;
  }
}

describe('roundRect', () => {
  it('draws on a real 2D context as it is', () => {
    // This is a check of types: the type checker reports it if a browser context no longer fits
    // `Canvas2D`.
    expectTypeOf<CanvasRenderingContext2D>().toExtend<Canvas2D>();
  });

  // The path of a 110 by 110 square at (10, 790) with radius 6. It starts on the top edge at x =
  // 10 + 6 = 16 and goes clockwise; each `arcTo` names the corner it rounds and then the next one,
  // with the far edges at 10 + 110 = 120 and 790 + 110 = 900.
  const logoTile = [
    'beginPath()',
    'moveTo(16,790)',
    'arcTo(120,790,120,900,6)',
    'arcTo(120,900,10,900,6)',
    'arcTo(10,900,10,790,6)',
    'arcTo(10,790,120,790,6)',
    'closePath()',
  ];

  // A paint happens only for a colour that is a text and not empty. The number 2, null, undefined
  // and the empty text skip it, but the path is still drawn.
  it.each<[string, RectPaint, RectPaint, string[]]>([
    ['filled and outlined', '#F5BE9D', '#F5BE9D', ['fill(#F5BE9D)', 'stroke(#F5BE9D)']],
    ['filled only', '#F5BE9D', undefined, ['fill(#F5BE9D)']],
    ['outlined only', null, '#EEEEEE', ['stroke(#EEEEEE)']],
    ['given a number for the fill', 2, '#EEEEEE', ['stroke(#EEEEEE)']],
    ['given empty colours', '', '', []],
    ['given no colours', undefined, undefined, []],
  ])('draws the corner path, then paints %s', (_name, fill, line, paints) => {
    const ctx = new DrawingRecorder();
    roundRect(ctx, 10, 790, 110, 110, 6, fill, line);
    expect(ctx.calls).toEqual([...logoTile, ...paints]);
  });

  // The radius is held between 0 and half the shorter side: 197 by 30 with radius 20 uses 15, and
  // 20 by 100 with radius 50 uses 10. A radius that is not a number counts as 0.
  it.each<[string, number, number, number, number]>([
    ['radius 0 (the divider)', 300, 1, 0, 0],
    ['a radius beyond half the height (the code pill)', 197, 30, 20, 15],
    ['a radius beyond half the width', 20, 100, 50, 10],
    ['a negative radius', 100, 100, -4, 0],
    ['a radius that is not a number', 100, 100, Number.NaN, 0],
  ])('keeps %s within the rectangle', (_name, width, height, radius, used) => {
    const ctx = new DrawingRecorder();
    roundRect(ctx, 10, 780, width, height, radius, undefined, '#EEEEEE');
    // The path starts one radius to the right of the left edge, so its first point, the call after
    // `beginPath`, shows the radius used.
    expect(ctx.calls[1]).toBe(`moveTo(${10 + used},780)`);
    // The radius is the last argument of `arcTo`. The comma in the compared ending keeps a radius
    // of 0 from matching one of 10.
    expect(ctx.calls.filter((call) => call.startsWith('arcTo')).every((call) => call.endsWith(`,${used})`))).toBe(true);
  });

  it("leaves the context's colours as they were", () => {
    const ctx = new DrawingRecorder();
    ctx.fillStyle = '#333333';
    ctx.strokeStyle = '#666666';
    roundRect(ctx, 0, 0, 10, 10, 2, '#F5BE9D', '#EEEEEE');
    expect([ctx.fillStyle, ctx.strokeStyle]).toEqual(['#333333', '#666666']);
  });
});

describe('smallPicture', () => {
  // The marker counts only beyond the start of the address: 'supplier.example/a.jpg' has it at
  // position 0 alone and gets no suffix, while a second one further on is enough.
  it.each<[string, string | null | undefined, string]>([
    ['a picture of the supplier host', 'https://img.supplier.example/a.jpg', '!small'],
    ['an address that begins with the marker', 'supplier.example/a.jpg', ''],
    ['an address that begins with the marker and holds it again', 'supplier.example/supplier/a.jpg', '!small'],
    ['an address without the marker', 'https://other.example/a.jpg', ''],
    ['the empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_name, address, suffix) => {
    expect(smallPicture(address)).toBe(suffix);
  });

  it('adds nothing when no marker is set', () => {
    useSettings({ supplierHostMarker: '' });
    expect(smallPicture('https://img.supplier.example/a.jpg')).toBe('');
  });
});

describe('uploadName', () => {
  it('writes the position, the time and a random part', () => {
    expect(uploadName(2, 1614900000000)).toMatch(/^2-1614900000000-[0-9a-f]{8}\.png$/);
  });

  it('gives two pictures of the same position and millisecond names of their own', () => {
    // Position and time are equal in all 20 calls, so the random part alone keeps the names apart.
    const names = new Set(Array.from({ length: 20 }, () => uploadName(0, 1614900000000)));
    expect(names.size).toBe(20);
  });

  it('takes the present time when none is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1614900000123);
    expect(uploadName(1)).toMatch(/^1-1614900000123-[0-9a-f]{8}\.png$/);
  });
});

/** An object store whose uploads finish when the test says so. */
class HeldStore implements ObjectStore {
  /**
   * Requests in the order they were made. `pending` grows in the same call, so `finish(i)` and
   * `fail(i)` settle the request at `uploads[i]`.
   */
  readonly uploads: ObjectUpload[] = [];
  private readonly pending: { resolve: (stored: StoredObject) => void; reject: (error: Error) => void }[] = [];

  upload(file: ObjectUpload): Promise<StoredObject> {
    this.uploads.push(file);
    // The promise stays open until the test calls `finish` or `fail`, which lets uploads settle in
    // any chosen order.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * The default location is a host followed by the key, without a scheme, so the code under test
   * has to add one. An index without a started upload throws.
   */
  finish(index: number, location = `bucket.store.example${this.uploads[index].key}`): void {
    this.pending[index].resolve({ Location: location });
  }
  fail(index: number): void {
    this.pending[index].reject(new Error('upload refused'));
  }
}

/** Lets pending promise callbacks run. */
async function flush(): Promise<void> {
  // Each turn lets queued callbacks run and queue further ones, so a chain of several steps gets
  // through without a timer, real or fake.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('postImgToTencent', () => {
  // A temporary file must be uploaded and a stored picture is kept. The address decides and not
  // the empty name, as the 'no name' case further down shows: it is uploaded all the same.
  const temporary = (n: number): UploadItem => ({ url: `wxfile://tmp_${n}.png`, name: uploadName(n, 1614900000000) });
  const stored = (n: number): UploadItem => ({ url: `https://bucket.store.example/Product/skuProduct/old${n}.png`, name: '' });

  function start(items: UploadItem[]) {
    const store = new HeldStore();
    const titles: string[] = [];
    let settled = false;
    // The flag lets a test assert that the outcome is still open, which waiting for it could not
    // show.
    const outcome = postImgToTencent(items, { store, showLoading: (title) => titles.push(title) }).finally(() => {
      settled = true;
    });
    // `settled` is handed out as a function, because a plain value would stay at the false it had
    // on return.
    return { store, titles, outcome, settled: () => settled };
  }

  it('delivers pictures that are already stored at once, unchanged and without any upload', async () => {
    const run = start([stored(1), stored(2)]);
    await expect(run.outcome).resolves.toEqual({ ok: true, urls: [{ url: stored(1).url }, { url: stored(2).url }] });
    expect(run.store.uploads).toEqual([]);
    // The loading notice appears even when there is nothing to upload.
    expect(run.titles).toEqual(['加载中']);
  });

  it('delivers an empty result at once for an empty list', async () => {
    const run = start([]);
    // With no upload to wait for, the promise must still resolve.
    await expect(run.outcome).resolves.toEqual({ ok: true, urls: [] });
    expect(run.store.uploads).toEqual([]);
  });

  it('stores temporary files under the key folder and gives their HTTPS addresses', async () => {
    const item = temporary(0);
    const run = start([item]);
    // The upload has to reach the store before its request can be inspected or finished.
    await flush();
    expect(run.store.uploads).toEqual([{ url: item.url, key: `/Product/skuProduct/${item.name}` }]);
    run.store.finish(0);
    await expect(run.outcome).resolves.toEqual({
      ok: true,
      urls: [{ url: `https://bucket.store.example/Product/skuProduct/${item.name}` }],
    });
  });

  it('puts kept pictures first, in list order, then stored ones in the order their uploads finish', async () => {
    const items = [temporary(0), stored(1), temporary(2), stored(3)];
    const run = start(items);
    await flush();
    expect(run.store.uploads.map((upload) => upload.url)).toEqual([items[0].url, items[2].url]);
    // Kept pictures take no upload, so request 1 belongs to `items[2]`. It finishes first and its
    // address therefore comes before that of `items[0]`.
    run.store.finish(1, 'second.example/b.png');
    await flush();
    expect(run.settled()).toBe(false);
    run.store.finish(0, 'first.example/a.png');
    await expect(run.outcome).resolves.toEqual({
      ok: true,
      urls: [{ url: items[1].url }, { url: items[3].url }, { url: 'https://second.example/b.png' }, { url: 'https://first.example/a.png' }],
    });
  });

  it('delivers a failure once every upload has settled, with what was stored', async () => {
    const items = [temporary(0), temporary(1), stored(2), temporary(3)];
    const run = start(items);
    await flush();
    // Requests 0, 1 and 2 belong to items 0, 1 and 3. The first failure does not end the run: it
    // stays open until request 0 has settled as well. `failed` keeps the list order although item
    // 1 failed before item 0, and the promise resolves with `ok` false instead of rejecting.
    run.store.fail(1);
    run.store.finish(2, 'store.example/c.png');
    await flush();
    expect(run.settled()).toBe(false);
    run.store.fail(0);
    await expect(run.outcome).resolves.toEqual({
      ok: false,
      urls: [{ url: items[2].url }, { url: 'https://store.example/c.png' }],
      failed: [items[0], items[1]],
    });
  });

  it.each<[string, ObjectStore['upload']]>([
    ['a store that throws', () => {
      // Thrown before any promise exists, so handling rejected promises alone would not catch it.
      throw new Error('no connection');
    }],
    ['a store that reports no location', async () => ({ Location: '' })],
  ])('counts an upload to %s as failed', async (_name, upload) => {
    const item = temporary(0);
    const outcome = await postImgToTencent([item], { store: { upload }, showLoading: () => {} });
    expect(outcome).toEqual({ ok: false, urls: [], failed: [item] });
  });

  // Whatever form the location has, the address ends up with the scheme exactly once.
  it.each<[string, string, string]>([
    ['a location without a scheme', 'store.example/a.png', 'https://store.example/a.png'],
    ['a location with leading slashes', '//store.example/a.png', 'https://store.example/a.png'],
    ['a location that has a scheme already', 'https://store.example/a.png', 'https://store.example/a.png'],
  ])('makes the address of %s', async (_name, location, address) => {
    const store: ObjectStore = { upload: async () => ({ Location: location }) };
    const outcome = await postImgToTencent([temporary(0)], { store, showLoading: () => {} });
    expect(outcome).toEqual({ ok: true, urls: [{ url: address }] });
  });

  it('takes the scheme and the key folder from the settings', async () => {
    // The folder is given with both of its slashes, because the name follows it directly in the
    // key.
    useSettings({ uploadScheme: 'http://', uploadKeyPrefix: '/Returns/' });
    const item = temporary(0);
    const run = start([item]);
    await flush();
    expect(run.store.uploads[0].key).toBe(`/Returns/${item.name}`);
    run.store.finish(0, 'store.example/x.png');
    await expect(run.outcome).resolves.toEqual({ ok: true, urls: [{ url: 'http://store.example/x.png' }] });
  });

  // A name without a random part gets one in front of '.png'. Path separators become underscores,
  // so '../../etc/x.png' turns into '.._.._etc_x' plus the random part and the key stays directly
  // under its folder.
  it.each<[string, string, RegExp]>([
    ['position, time and ".png"', '21614900000000.png', /^\/Product\/skuProduct\/21614900000000-[0-9a-f]{8}\.png$/],
    ['no extension', 'logo', /^\/Product\/skuProduct\/logo-[0-9a-f]{8}\.png$/],
    ['no name', '', /^\/Product\/skuProduct\/picture-[0-9a-f]{8}\.png$/],
    ['path separators', '../../etc/x.png', /^\/Product\/skuProduct\/\.\._\.\._etc_x-[0-9a-f]{8}\.png$/],
  ])('gives a name of %s a random part in its key', async (_name, name, key) => {
    // Two pictures with the same name; without the random part they would share one key.
    const items = [name, name].map((itemName, n) => ({ url: `wxfile://tmp_${n}.png`, name: itemName }));
    const run = start(items);
    await flush();
    const keys = run.store.uploads.map((upload) => upload.key);
    expect(keys[0]).toMatch(key);
    expect(keys[1]).toMatch(key);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('ends an upload that gets no answer as failed once the request time-out has passed', async () => {
    // Must come before the upload starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    try {
      const host = new MemoryHost();
      setHost(host);
      host.transfersHang = true;
      const item = temporary(0);
      let outcome: unknown = null;
      // Not awaited, since the promise settles only once the clock is moved further down. The
      // result is caught in a variable that stays null until then.
      void postImgToTencent([item]).then((result) => (outcome = result));
      // One millisecond short of the 60 000 the upload must still be open; the next one ends it.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ ok: false, urls: [], failed: [item] });
      const download = host.downloadFile('https://files.test/poster.png');
      // The expectation is attached before the clock moves, otherwise the rejection would occur
      // with no handler and be reported as unhandled.
      const failed = expect(download).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' });
      await vi.advanceTimersByTimeAsync(60_000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('uploads through the running host when no store is given', async () => {
    const host = new MemoryHost();
    setHost(host);
    const item = temporary(0);
    // Without a second argument both the store and the loading notice come from the host set
    // above. The stored picture is kept, so the host sees a single upload.
    const outcome = await postImgToTencent([item, stored(1)]);
    expect(host.uploads).toEqual([{ url: item.url, key: `/Product/skuProduct/${item.name}` }]);
    expect(host.loading?.title).toBe('加载中');
    expect(outcome).toEqual({
      ok: true,
      urls: [{ url: stored(1).url }, { url: `https://objects.test/Product/skuProduct/${item.name}` }],
    });
  });
});
