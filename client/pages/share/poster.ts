// The two share posters: their element tables (what is drawn where on the
// 520 × 923 canvas), the description's line rule, and the drawing of a table
// on a canvas. The screens fetch the pictures and hand them in.
import type { Canvas2D } from '../../host/canvas.ts';
import type { ShopRecord } from '../../../protocol/checkout-records.ts';
import { replaceTencent, roundRect, type RectPaint } from '../../utils/util.ts';
import { settings } from '../../utils/settings.ts';

export const POSTER_WIDTH = 520;
export const POSTER_HEIGHT = 923;
/** The canvas name of both posters. */
export const POSTER_CANVAS = 'mycanvas';

/** The pictures a poster draws: the built-in campaign picture, the shop logo, the agent's QR code. */
export type PosterPicture = 'campaign' | 'logo' | 'qrcode';

export type PosterElement =
  | { kind: 'picture'; picture: PosterPicture; x: number; y: number; width: number; height: number }
  | { kind: 'text'; text: string; x: number; y: number; size: number; color: string; align: 'left' | 'center' }
  | { kind: 'roundRect'; x: number; y: number; width: number; height: number; radius: number; fill: RectPaint; line: RectPaint };

/** The fonts of the poster's texts: the phone's Chinese sans-serif. */
export const POSTER_FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';

/** The shop fields a poster shows. */
export type PosterShop = Pick<ShopRecord, 'ShopLogo' | 'ShopName' | 'ShopDec' | 'ShopCode' | 'NickName'>;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/**
 * The description on the shop poster: up to 9 characters on one line; up to
 * 18 on two (the first nine, then the rest); longer ones show characters 10
 * to 15 and "..." on the second line. Characters count as 16-bit text units.
 */
export function descriptionLines(description: string): string[] {
  if (description.length <= 9) return [description];
  const second = description.length <= 18 ? description.slice(9) : `${description.slice(9, 15)}...`;
  return [description.slice(0, 9), second];
}

const qrCode: PosterElement = { kind: 'picture', picture: 'qrcode', x: 350, y: 730, width: 150, height: 150 };
const scanHint: PosterElement = { kind: 'text', text: '长按识别二维码', x: 422, y: 910, size: 20, color: '#666666', align: 'center' };
const campaign: PosterElement = { kind: 'picture', picture: 'campaign', x: 0, y: 0, width: 520, height: 720 };

/** The shop poster, in drawing order. */
export function shopPosterElements(shop: PosterShop): PosterElement[] {
  const [first, second] = descriptionLines(text(shop.ShopDec));
  const elements: PosterElement[] = [
    campaign,
    { kind: 'picture', picture: 'logo', x: 10, y: 740, width: 120, height: 120 },
    // The name is not cut: a long one runs under the QR code, which is drawn later.
    { kind: 'text', text: text(shop.ShopName), x: 140, y: 760, size: 25, color: '#333333', align: 'left' },
    { kind: 'text', text: first, x: 140, y: 800, size: 25, color: '#000000', align: 'left' },
  ];
  if (second !== undefined) elements.push({ kind: 'text', text: second, x: 140, y: 830, size: 25, color: '#000000', align: 'left' });
  elements.push(qrCode, scanHint);
  return elements;
}

/** The recruiting poster, in drawing order. */
export function recruitPosterElements(shop: PosterShop): PosterElement[] {
  return [
    campaign,
    { kind: 'text', text: '正品保障，操作简单', x: 10, y: 770, size: 25, color: '#333333', align: 'left' },
    // The divider is given 2 for its fill, which paints nothing: only its light-grey outline shows.
    { kind: 'roundRect', x: 10, y: 780, width: 300, height: 1, radius: 0, fill: 2, line: '#EEEEEE' },
    { kind: 'roundRect', x: 10, y: 790, width: 110, height: 110, radius: 6, fill: '#F5BE9D', line: '#F5BE9D' },
    { kind: 'text', text: '栖野云仓', x: 15, y: 855, size: 25, color: '#721319', align: 'left' },
    { kind: 'text', text: text(shop.NickName), x: 136, y: 815, size: 25, color: '#000000', align: 'left' },
    { kind: 'text', text: '邀请您一起加入栖野云仓', x: 136, y: 847, size: 17, color: '#999999', align: 'left' },
    { kind: 'roundRect', x: 136, y: 860, width: 197, height: 30, radius: 20, fill: '#F5BE9D', line: '#F5BE9D' },
    { kind: 'text', text: `邀请码：${text(shop.ShopCode)}`, x: 143, y: 884, size: 20, color: '#721319', align: 'left' },
    qrCode,
    scanHint,
  ];
}

/** The pictures each poster needs before it can be drawn. */
export function picturesOf(elements: PosterElement[]): PosterPicture[] {
  return elements.flatMap((element) => (element.kind === 'picture' ? [element.picture] : []));
}

/**
 * Draws a poster from the start: the whole canvas white, then the elements
 * in table order. Texts stand on their baseline at the given point (its start
 * when left-aligned, its middle when centred).
 */
export function drawPoster(ctx: Canvas2D, elements: PosterElement[], pictures: Record<PosterPicture, CanvasImageSource | undefined>): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  ctx.textBaseline = 'alphabetic';
  for (const element of elements) {
    if (element.kind === 'picture') {
      const picture = pictures[element.picture];
      if (!picture) throw new Error(`the poster's ${element.picture} picture is missing`);
      ctx.drawImage(picture, element.x, element.y, element.width, element.height);
    } else if (element.kind === 'text') {
      ctx.font = `${element.size}px ${POSTER_FONT_FAMILY}`;
      ctx.fillStyle = element.color;
      ctx.textAlign = element.align;
      ctx.fillText(element.text, element.x, element.y);
    } else {
      roundRect(ctx, element.x, element.y, element.width, element.height, element.radius, element.fill, element.line);
    }
  }
}

// ---------------------------------------------------------------- addresses

/**
 * A picture address as the poster downloads it: "http:" becomes "https:",
 * except on the mall's own address when the mall is served over plain http
 * (a mall on this machine, where nothing answers https).
 */
export function posterPictureAddress(address: string): string {
  const own = settings().httpurl;
  if (own.startsWith('http:')) {
    const origin = own.replace(/\/+$/, '');
    if (address === origin || address.startsWith(`${origin}/`)) return address;
  }
  return replaceTencent(address);
}

/** The agent's QR code picture: the file host's base address followed by the path the service gave. */
export function qrCodeAddress(qrCodeUrl: string): string {
  if (/^https?:\/\//i.test(qrCodeUrl)) return posterPictureAddress(qrCodeUrl);
  const base = settings().httpurl;
  const joined = base === '' ? qrCodeUrl : `${base.replace(/\/+$/, '')}/${qrCodeUrl.replace(/^\/+/, '')}`;
  return posterPictureAddress(joined);
}
