// Which avatar the mall keeps of the one a member brings from the messaging
// platform: the platform's own picture hosts (over https) and the mall's own
// pictures; any other address gives the default avatar. On SQLite, or
// PostgreSQL with TEST_DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test/harness.ts';
import { wechatMember } from './test/wechat.ts';
import { keptAvatar } from './members.ts';
import { DEFAULT_AVATAR_HOSTS } from './settings.ts';
import { PICTURE_ROOT } from './pictures.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ sandbox: true });
});
afterAll(async () => {
  await t?.close();
});

const PLATFORM = 'https://thirdwx.qlogo.cn/mmopen/vi_32/Q0j4TwGTfTLabc/132';

describe('the avatar kept of a platform profile', () => {
  it.each([
    [PLATFORM, PLATFORM],
    ['http://wx.qlogo.cn/mmopen/abc/0', 'https://wx.qlogo.cn/mmopen/abc/0'],
    ['https://THIRDWX.QLOGO.CN/mmopen/x/132', 'https://thirdwx.qlogo.cn/mmopen/x/132'],
    ['/objects/Product/avatar/1-1700000000000-ab12cd.png', '/objects/Product/avatar/1-1700000000000-ab12cd.png'],
    [`${PICTURE_ROOT}/avatar/7/%E7%A6%BE.svg`, `${PICTURE_ROOT}/avatar/7/%E7%A6%BE.svg`],
    ['https://evil.example/pixel.png', ''],
    ['https://thirdwx.qlogo.cn.evil.example/x.png', ''],
    ['https://evil.example/thirdwx.qlogo.cn/x.png', ''],
    ['https://user@thirdwx.qlogo.cn/x.png', ''],
    ['https://thirdwx.qlogo.cn:8443/x.png', ''],
    ['//evil.example/x.png', ''],
    ['/objects/IDCard/2-1700000000000-ab12cd.png', ''],
    ['/objects/../sandbox/sms', ''],
    ['/sandbox/sms?PhoneNumber=13800000000', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('%s is kept as %j', (address, kept) => {
    expect(keptAvatar(address, DEFAULT_AVATAR_HOSTS)).toBe(kept);
  });

  it.each([
    ['an outside host', 'https://evil.example/pixel.png', (avatar: string) => expect(avatar.startsWith(`${PICTURE_ROOT}/avatar/`)).toBe(true)],
    ["the platform's picture host", PLATFORM, (avatar: string) => expect(avatar).toBe(PLATFORM)],
  ])('registers a member whose profile names %s', async (_case, address, check) => {
    const phone = address === PLATFORM ? '13710000001' : '13710000002';
    const member = await wechatMember(t, phone, { AppletsHeadImgUrl: address });
    const row = await t.store.db.selectFrom('members').select(['avatar', 'applets_head_img_url']).where('id', '=', member.MemberId).executeTakeFirstOrThrow();
    check(row.avatar);
    expect(row.applets_head_img_url).toBe(address === PLATFORM ? PLATFORM : '');
    const centre = await t.call<{ Avatar: string }>('GetMemberCenter', { MemberId: member.MemberId }, { token: member.token });
    expect(centre.body.Data?.Avatar).toBe(row.avatar);
  });

  it('takes the hosts of MALL_AVATAR_HOSTS instead of the default ones', async () => {
    expect(keptAvatar('https://img.platform.example/a.png', ['img.platform.example'])).toBe('https://img.platform.example/a.png');
    expect(keptAvatar(PLATFORM, ['img.platform.example'])).toBe('');
  });

  it('lets the client show pictures of those hosts and no others', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/healthz' });
    const imgSrc = String(reply.headers['content-security-policy']).split(';').find((d) => d.startsWith('img-src'));
    expect(imgSrc).toBe("img-src 'self' data: blob: https://thirdwx.qlogo.cn https://wx.qlogo.cn");
  });
});
