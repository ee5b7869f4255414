// The client's settings record, derived from the service's own settings, so
// that one build of the client serves any deployment.
import { withDefaults, type ClientSettings } from '../protocol/client-settings.ts';
import { pictureUrl } from './pictures.ts';
import { DEFAULT_AGREEMENT_URL, DEFAULT_LESSON_URLS, type ServiceSettings } from './settings.ts';

/** Where members upload pictures; stored objects are served back under the same path. */
export const UPLOAD_PATH = '/objects';

/** Pictures the screens take from the object store, by name (drawn by the service). */
export function scenePictures(): Record<string, string> {
  const scene = (seed: number, label: string) => pictureUrl('scene', seed, label);
  return {
    shareDefault: pictureUrl('activity', 7, '禾鹿集 品牌特卖'),
    brandHeadBackground: scene(11, ''),
    categoryActivityLogo: pictureUrl('label', 5, '品牌特卖'),
    themeBackground1: scene(21, '便宜好货'),
    themeBackground2: scene(22, '今日必买'),
    themeBackground3: scene(23, '每日上新'),
    themeBackground4: scene(24, '销量排行'),
    memberBackground: scene(31, ''),
    memberBackgroundNormal: scene(32, ''),
    memberBackgroundGold: scene(33, ''),
    memberBackgroundDiamond: scene(34, ''),
    defaultAvatar: pictureUrl('avatar', 1, '禾'),
    distributionPolicy: scene(41, '分销政策'),
  };
}

export function clientSettings(settings: ServiceSettings, publicBase: string): ClientSettings {
  const { secrets } = settings;
  const scene = scenePictures();
  const pictures: Record<string, string> = { ...scene, ...settings.lessons?.covers };
  return withDefaults({
    baseUrl: '/',
    paramKey: secrets.paramKey,
    paramIv: secrets.paramIv,
    signSalt: secrets.signSalt,
    accessToken: secrets.accessToken,
    httpurl: publicBase,
    FMimgurl: scene.shareDefault,
    uploadUrl: UPLOAD_PATH,
    uploadScheme: settings.uploadScheme,
    pictures,
    sandbox: settings.sandbox,
    ...(settings.sandbox && settings.demoAgentPhone ? { demoAgentPhone: settings.demoAgentPhone } : {}),
    agreementUrl: settings.agreementUrl ?? DEFAULT_AGREEMENT_URL,
    lessonUrls: { ...(settings.lessons?.urls ?? DEFAULT_LESSON_URLS) },
    ...settings.taskCentre,
  });
}
