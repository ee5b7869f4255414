// "关于": the version text, the app's logo, and the entries "特别声明",
// "使用帮助" (texts only) and "隐私政策", which opens the agreement.
import { host } from '../../runtime/context.ts';
import { definePage, type PageOf } from '../../runtime/page.ts';

export const PROTOCOL_ROUTE = '/pages/protocol/protocol';
export const VERSION_TEXT = 'For iPhone V1.0 build21878';

const page = definePage({
  data: { version: VERSION_TEXT },

  /** "隐私政策". */
  toProtocol() {
    void host().navigateTo(PROTOCOL_ROUTE);
  },
});

export default page;
export type AboutPage = PageOf<typeof page>;
