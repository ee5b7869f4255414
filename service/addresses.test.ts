import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { ADDRESS, checkoutCatalogue, newMember } from './test/checkout-fixture.ts';
import type { AddressRecord } from '../protocol/checkout-records.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
});
afterAll(async () => {
  await t?.close();
});

const form = (who: LoggedIn, changes: Record<string, string | number> = {}) => ({ AddressId: 0, MemberId: who.MemberId, ...ADDRESS, IsDefault: 0, ...changes });

async function add(who: LoggedIn, changes: Record<string, string | number> = {}) {
  return (await t.call<{ AddressId: number }>('AddMemberAddress', form(who, changes), { token: who.token })).body;
}

async function list(who: LoggedIn, isDefault?: number): Promise<AddressRecord[]> {
  const params: Record<string, number> = { MemberId: who.MemberId };
  if (isDefault !== undefined) params.IsDefault = isDefault;
  const reply = await t.call<AddressRecord[]>('GetMemberAddress', params, { token: who.token });
  expect(reply.body.Success).toBe(true);
  return reply.body.Data!;
}

const defaults = async (who: LoggedIn) => (await list(who)).filter((a) => a.IsDefault === 1).map((a) => a.ReceiptName);

describe('delivery addresses', () => {
  it('keep exactly one default: the first address, a new default, a changed one, after a deletion', async () => {
    const who = await newMember(t);
    expect(await list(who)).toEqual([]);
    expect(await list(who, 1)).toEqual([]);

    const first = await add(who, { ReceiptName: '甲', IsDefault: 0 });
    expect(first.Success).toBe(true);
    // The first address is the default whatever the box said.
    expect(await defaults(who)).toEqual(['甲']);
    const second = (await add(who, { ReceiptName: '乙', IsDefault: 1 })).Data!.AddressId;
    expect(await defaults(who)).toEqual(['乙']);
    await add(who, { ReceiptName: '丙', IsDefault: 0 });
    expect((await list(who)).map((a) => a.ReceiptName)).toEqual(['乙', '丙', '甲']);
    expect((await list(who, 1)).map((a) => a.AddressId)).toEqual([second]);

    const firstId = first.Data!.AddressId;
    const changed = await t.call('ChangeAddress', form(who, { AddressId: firstId, ReceiptName: '甲二', City: '宁波市', IsDefault: 1 }), { token: who.token });
    expect(changed.body.Success).toBe(true);
    expect(await defaults(who)).toEqual(['甲二']);
    expect((await list(who, 1))[0]).toMatchObject({ AddressId: firstId, MemberId: who.MemberId, City: '宁波市', Province: '浙江省', AddressDetails: '文三路 1 号' });

    // Unticking the default hands it to the newest other address.
    await t.call('ChangeAddress', form(who, { AddressId: firstId, ReceiptName: '甲二', IsDefault: 0 }), { token: who.token });
    expect(await defaults(who)).toEqual(['丙']);
    // Deleting the default does too.
    const third = (await list(who, 1))[0].AddressId;
    expect((await t.call('DeleteAddress', { AddressId: third }, { token: who.token })).body.Success).toBe(true);
    expect(await defaults(who)).toEqual(['乙']);
    expect(await list(who)).toHaveLength(2);
  });

  it.each([
    [{ Province: '' }, '请选择省份'],
    [{ City: '请选择' }, '请选择城市'],
    [{ Area: '' }, '请选择区'],
    [{ ReceiptName: '  ' }, '请填写收货人姓名'],
    [{ ReceiptMobile: '1391234567' }, '请填写正确的手机号码'],
    [{ AddressDetails: '' }, '请填写详细地址'],
  ])('refuses %o with "%s"', async (changes, message) => {
    const who = await newMember(t);
    expect(await add(who, changes)).toMatchObject({ Success: false, Message: message });
    expect(await list(who)).toEqual([]);
  });

  it("are the member's own: another member can neither read, change nor delete them", async () => {
    const who = await newMember(t);
    const other = await newMember(t);
    const id = (await add(who)).Data!.AddressId;
    expect((await t.call('GetMemberAddress', { MemberId: who.MemberId }, { token: other.token })).body.Message).toBe('请先登录');
    expect((await t.call('AddMemberAddress', form(who), { token: other.token })).body.Message).toBe('请先登录');
    expect((await t.call('ChangeAddress', form(other, { AddressId: id, ReceiptName: '冒名' }), { token: other.token })).body.Message).toBe('收货地址不存在');
    expect((await t.call('DeleteAddress', { AddressId: id }, { token: other.token })).body.Message).toBe('收货地址不存在');
    expect((await t.call('DeleteAddress', { AddressId: id })).body.Message).toBe('请先登录');
    expect((await list(who)).map((a) => a.ReceiptName)).toEqual(['李雷']);
  });

  it('saved twice at once gives two addresses and still one default', async () => {
    const who = await newMember(t);
    const replies = await Promise.all([add(who, { IsDefault: 1 }), add(who, { IsDefault: 1 }), add(who, { IsDefault: 1 })]);
    expect(replies.every((r) => r.Success)).toBe(true);
    expect(await list(who)).toHaveLength(3);
    expect((await list(who)).filter((a) => a.IsDefault === 1)).toHaveLength(1);
  });
});
