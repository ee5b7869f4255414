import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { OPINION_REPEAT_MS } from './operations/shops/AddMemberOpinion.ts';

let t: TestService;
let member: LoggedIn;
beforeAll(async () => {
  t = await startTestService({ sandbox: true });
  member = await login(t, '13400000001');
});
afterAll(async () => {
  await t?.close();
});

const pic = (i: number) => `https://mall.example/objects/Opinion/${i}.png`;
const send = (OpinionDes: string, OpinionVouchers: string, who = member) =>
  t.call('AddMemberOpinion', { MemberId: member.MemberId, OpinionDes, OpinionVouchers }, { token: who.token });
const kept = () => t.store.db.selectFrom('opinions').select(['description', 'vouchers']).where('member_id', '=', member.MemberId).orderBy('id').execute();

describe('feedback', () => {
  it('keeps the opinion with its pictures in their order', async () => {
    const vouchers = [pic(3), pic(1), pic(2)].join(',');
    expect((await send('  发货太慢了  ', vouchers)).body).toEqual({ Success: true, Data: null, Message: '保存成功' });
    expect(await kept()).toEqual([{ description: '发货太慢了', vouchers }]);
  });

  it.each([
    ['no opinion', '   ', pic(1), '请填写意见反馈'],
    ['no picture', '意见', ' , ', '请上传凭证'],
    ['ten pictures', '意见', Array.from({ length: 10 }, (_, i) => pic(i)).join(','), '最多上传9张图片'],
    ['a picture that is no address', '意见', `${pic(1)},javascript:alert(1)`, '图片地址无效'],
    ['a picture address with a quote', '意见', 'https://mall.example/a".png', '图片地址无效'],
  ])('refuses %s', async (_case, text, vouchers, message) => {
    const before = await kept();
    expect((await send(text, vouchers)).body).toEqual({ Success: false, Data: null, Message: message });
    expect(await kept()).toEqual(before);
  });

  it('keeps one of a double tap, and the same text again later', async () => {
    const before = (await kept()).length;
    const replies = await Promise.all([send('双击', pic(5)), send('双击', pic(5))]);
    expect(replies.map((r) => r.body.Message).sort()).toEqual(['保存成功', '请勿重复提交']);
    t.advance(OPINION_REPEAT_MS);
    expect((await send('双击', pic(5))).body.Success).toBe(true);
    expect((await kept()).length).toBe(before + 2);
  });

  it("refuses feedback in another member's name", async () => {
    const other = await login(t, '13400000002');
    expect((await send('意见', pic(1), other)).body.Message).toBe('请先登录');
  });
});
