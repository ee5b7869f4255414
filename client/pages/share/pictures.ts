// The pictures of the share screens: the campaign pictures the posters are
// drawn on (built into the client), and the screens' backgrounds, which a
// deployment may replace with pictures of its own object store.
import { settings } from '../../utils/settings.ts';
import defaultLogo from './default-logo.svg';
import recruitCampaign from './recruit-campaign.svg';
import shopCampaign from './shop-campaign.svg';

export const SHOP_CAMPAIGN_PICTURE: string = shopCampaign;
export const RECRUIT_CAMPAIGN_PICTURE: string = recruitCampaign;

/** A picture of the deployment's object store by name, or the built-in one. */
function configured(name: string, builtIn: string): string {
  const address = settings().pictures[name];
  return typeof address === 'string' && address !== '' ? address : builtIn;
}

/** Background of the share shop screen. */
export function shareShopBackground(): string {
  return configured('shareShopBackground', shopCampaign);
}

/** Background of the recruit agents screen. */
export function recruitBackground(): string {
  return configured('recruitBackground', recruitCampaign);
}

/** The shop logo drawn when a shop has none of its own. */
export function defaultShopLogo(): string {
  return configured('defaultAvatar', defaultLogo);
}
