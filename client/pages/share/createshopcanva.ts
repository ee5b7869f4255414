// The shop poster: the shop campaign picture, the shop's logo, name and
// description and the agent's QR code, saved to the album.
import type { PageOf } from '../../runtime/page.ts';
import { SHOP_CAMPAIGN_PICTURE } from './pictures.ts';
import { shopPosterElements } from './poster.ts';
import { definePosterScreen } from './posterscreen.ts';

const page = definePosterScreen({ elements: shopPosterElements, campaignPicture: SHOP_CAMPAIGN_PICTURE });

export default page;
export type CreateShopCanvaPage = PageOf<typeof page>;
