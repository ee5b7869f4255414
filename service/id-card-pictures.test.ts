import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type LoggedIn, type TestService } from './test/harness.ts';
import { buyNow, checkoutCatalogue, newMember } from './test/checkout-fixture.ts';
import { ID_CARD_KEY_PREFIX } from '../protocol/objects.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('identity card')]);

let t: TestService;
let owner: LoggedIn;
let other: LoggedIn;
beforeAll(async () => {
  t = await startTestService({ prepare: checkoutCatalogue });
  owner = await newMember(t);
  other = await newMember(t);
});
afterAll(async () => {
  await t?.close();
});

let names = 0;
async function upload(who: LoggedIn, prefix = ID_CARD_KEY_PREFIX) {
  names += 1;
  const key = `${prefix}0-${1700000000000 + names}-${(0xabcdef00 + names).toString(16)}.png`;
  const reply = await t.app.inject({ method: 'POST', url: '/objects', headers: { 'content-type': 'image/png', 'x-object-key': key, membertoken: who.token }, payload: PNG });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { Location: string; SignedLocation?: string };
}

const get = (path: string, token?: string) => t.app.inject({ method: 'GET', url: path, headers: token ? { membertoken: token } : {} });
const pathOf = (location: string) => location.slice(location.indexOf('/objects/'));

describe('identity-card pictures', () => {
  it('are served only to their member, or through a signed address that expires', async () => {
    const stored = await upload(owner);
    const path = pathOf(stored.Location);
    expect(path.startsWith(`/objects${ID_CARD_KEY_PREFIX}`)).toBe(true);

    const mine = await get(path, owner.token);
    expect(mine.statusCode).toBe(200);
    expect(mine.rawPayload.equals(PNG)).toBe(true);
    expect(mine.headers['cache-control']).toBe('private, no-store');
    for (const token of [undefined, other.token, 'forged']) expect((await get(path, token)).statusCode).toBe(404);

    const signed = pathOf(stored.SignedLocation!);
    expect((await get(signed)).statusCode).toBe(200);
    expect((await get(signed.replace(/signature=[^&]+/, 'signature=AAAA'))).statusCode).toBe(404);
    // Another key's signature does not open this one.
    const second = await upload(owner);
    const foreign = `${pathOf(second.Location)}?${signed.split('?')[1]}`;
    expect((await get(foreign)).statusCode).toBe(404);
    t.advance(11 * 60_000);
    expect((await get(signed)).statusCode).toBe(404);
    expect((await get(path, owner.token)).statusCode).toBe(200);
  });

  it('other pictures stay public', async () => {
    const stored = await upload(owner, '/Product/skuProduct/');
    expect(stored.SignedLocation).toBeUndefined();
    expect((await get(pathOf(stored.Location))).statusCode).toBe(200);
  });

  it("are taken for the member's own cross-border order only, and only the member's own picture", async () => {
    const order = (await buyNow(t, owner, 'cream', 1, { ActualName: '李雷', IdCard: '110101199001011237' })).Data!;
    const plain = (await buyNow(t, owner, 'tee', 1)).Data!;
    const mine = await upload(owner);
    const theirs = await upload(other);
    const publicPicture = await upload(owner, '/Product/skuProduct/');
    const send = (who: LoggedIn, orderNo: string, front: string) =>
      t.call('UploadMemberIDCard', { MemberId: who.MemberId, OrderNo: orderNo, IDCardFront: front }, { token: who.token });

    const cases: [string, LoggedIn, string, string, string][] = [
      ['no picture', owner, order.OrderNo, '', '请上传身份证照片'],
      ["another member's picture", owner, order.OrderNo, `https://${theirs.Location}`, '身份证照片无效，请重新上传'],
      ['a picture outside the identity-card folder', owner, order.OrderNo, `https://${publicPicture.Location}`, '身份证照片无效，请重新上传'],
      ['an order that is not cross-border', owner, plain.OrderNo, `https://${mine.Location}`, '该订单无需上传身份证'],
      ["another member's order", other, order.OrderNo, `https://${theirs.Location}`, '订单不存在'],
    ];
    for (const [name, who, orderNo, front, message] of cases) {
      expect((await send(who, orderNo, front)).body, name).toMatchObject({ Success: false, Message: message });
    }
    await t.store.db.updateTable('orders').set({ id_card_status: 3 }).where('order_no', '=', order.OrderNo).execute();
    expect((await send(owner, order.OrderNo, `https://${mine.Location}`)).body).toEqual({ Success: true, Data: null, Message: '' });
    const row = await t.store.db.selectFrom('orders').select(['id_card_front', 'id_card_status']).where('order_no', '=', order.OrderNo).executeTakeFirstOrThrow();
    expect(row).toEqual({ id_card_front: pathOf(mine.Location), id_card_status: 0 });
  });
});
