// The recruiting poster: the recruiting picture, the agent's nickname and
// invitation code and the agent's QR code, saved to the album.
import type { PageOf } from '../../runtime/page.ts';
import { RECRUIT_CAMPAIGN_PICTURE } from './pictures.ts';
import { recruitPosterElements } from './poster.ts';
import { definePosterScreen } from './posterscreen.ts';

const page = definePosterScreen({ elements: recruitPosterElements, campaignPicture: RECRUIT_CAMPAIGN_PICTURE });

export default page;
export type RecruitCanvaPage = PageOf<typeof page>;
