// The membership levels the service names in `StatusLevel`: each with its
// header background (a picture of the object store, by its name in the
// settings), its badge (a picture shipped with the app) and the colours of
// its level tag.
import diamondBadge from './badge-diamond.svg';
import goldBadge from './badge-gold.svg';
import normalBadge from './badge-normal.svg';

export interface Level {
  /** Name of the header background among the settings' pictures. */
  background: string;
  badge: string;
  /** The level tag's colours, as a style. */
  color: string;
}

/** The header background while nobody is logged in or the level is unknown. */
export const DEFAULT_BACKGROUND = 'memberBackground';

// The ordinary members' blue is a shade darker than the brand's #549add, so
// that the white text on it stays readable (4.5:1).
export const LEVELS: Record<string, Level> = {
  普通会员: { background: 'memberBackgroundNormal', badge: normalBadge, color: 'color: #ffffff; background-color: #2f6db0' },
  金牌销售: { background: 'memberBackgroundGold', badge: goldBadge, color: 'color: #000000; background-color: #ffd132' },
  钻石合伙人: { background: 'memberBackgroundDiamond', badge: diamondBadge, color: 'color: #010101; background-color: #c7ccd5' },
};

export function levelOf(statusLevel: unknown): Level | undefined {
  return typeof statusLevel === 'string' && Object.hasOwn(LEVELS, statusLevel) ? LEVELS[statusLevel] : undefined;
}
