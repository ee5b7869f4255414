import { areaList } from '@vant/area-data';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../host/fakeservice.ts';
import { settle, startTestApp, type TestApp } from '../../testing/harness.ts';
import type { AddressRecord } from '../addressentry/types.ts';
import type { AreaChoice, CreateaddressPage } from './createaddress.ts';

const MEMBER = 7;
let t: TestApp;

afterEach(() => {
  // Every request the screen sent is one the service would take.
  expect(t?.host.service.faults ?? []).toEqual([]);
});

function ok(Data: unknown = null): FakeAnswer {
  return { Success: true, Data, Message: '' };
}

async function openForm(query = `MemberId=${MEMBER}`): Promise<CreateaddressPage> {
  t = startTestApp();
  t.app.globalData.userInfo = { MemberId: MEMBER };
  t.host.service.on('GetMemberAddress', ok([]));
  await t.open('/pages/addressentry/addressentry');
  const page = await t.open<CreateaddressPage>(`/pages/createaddress/createaddress?${query}`);
  await settle();
  return page;
}

/** A choice of the area picker by names, with the codes of the area list. */
function choice(province: string, city?: string, district?: string): (AreaChoice | undefined)[] {
  const code = (list: Record<string, string>, name?: string) =>
    name === undefined ? undefined : { text: name, value: Object.keys(list).find((key) => list[key] === name) ?? '' };
  return [code(areaList.province_list, province), code(areaList.city_list, city), code(areaList.county_list, district)];
}

const SAVED = {
  ReceiptName: '王五',
  ReceiptMobile: '13912345678',
  Province: '浙江省',
  City: '杭州市',
  Area: '西湖区',
  AddressDetails: '文三路 90 号',
};

describe('the address form', () => {
  it('takes the area from the picker and sends a new address with the nine fields in order', async () => {
    const page = await openForm();
    t.host.service.on('AddMemberAddress', ok());
    page.onName(SAVED.ReceiptName);
    page.onPhone(SAVED.ReceiptMobile);
    page.onDetail(SAVED.AddressDetails);
    page.openArea();
    expect(page.data.areashow).toBe(true);
    expect(page.data.AddressInfo?.province_list['330000']).toBe('浙江省');
    page.confirmArea(choice('浙江省', '杭州市', '西湖区'));
    expect(page.data).toMatchObject({ addresspro: '浙江省 杭州市 西湖区', areashow: false });
    page.save();
    page.save();
    await settle();
    const calls = t.host.service.callsOf('AddMemberAddress');
    expect(calls).toHaveLength(1);
    expect(calls[0].order).toEqual([
      'AddressId',
      'MemberId',
      'ReceiptMobile',
      'ReceiptName',
      'Province',
      'City',
      'Area',
      'AddressDetails',
      'IsDefault',
    ]);
    expect(calls[0].params).toEqual({ AddressId: 0, MemberId: '7', IsDefault: 1, ...SAVED });
    expect(t.host.routes).toEqual(['pages/addressentry/addressentry']);
  });

  it.each([
    ['no district', choice('浙江省', '杭州市')],
    ['the district placeholder', [...choice('浙江省', '杭州市'), { text: '请选择', value: '000000' }]],
    ['a district with an empty code', [...choice('浙江省', '杭州市'), { text: '某区', value: '' }]],
  ])('confirming the picker with %s says "请选择地址" and keeps it open', async (_case, picked) => {
    const page = await openForm();
    page.openArea();
    page.confirmArea(picked);
    expect(t.host.lastToast).toEqual({ title: '请选择地址', icon: 'none' });
    expect(page.data).toMatchObject({ areashow: true, Province: '', addresspro: '' });
    page.closeArea();
    expect(page.data.areashow).toBe(false);
  });

  it.each([
    [{ Province: '', City: '', Area: '' }, '请选择省份'],
    [{ Province: '请选择', City: '杭州市', Area: '西湖区' }, '请选择省份'],
    [{ Province: '浙江省', City: '请选择', Area: '' }, '请选择城市'],
    [{ Province: '浙江省', City: '杭州市', Area: '' }, '请选择区'],
  ])('saving with the area %o says "%s" and sends nothing', async (area, text) => {
    const page = await openForm();
    page.setData(area);
    page.save();
    await settle();
    expect(t.host.lastToast).toEqual({ title: text, icon: 'none' });
    expect(t.host.service.callsOf('AddMemberAddress')).toHaveLength(0);
  });

  it('changes an address that is not the default: the box starts unticked and IsDefault follows it', async () => {
    const record: AddressRecord = { AddressId: 42, IsDefault: 0, ...SAVED };
    const page = await openForm(`MemberId=${MEMBER}&addresslist=${encodeURIComponent(JSON.stringify(record))}`);
    expect(page.data).toMatchObject({ AddressId: 42, checked: false, IsDefault: 0, name: '王五', addresspro: '浙江省 杭州市 西湖区' });
    t.host.service.on('ChangeAddress', ok());
    page.save();
    await settle();
    expect(t.host.service.lastCall('ChangeAddress')!.params).toMatchObject({ AddressId: 42, IsDefault: 0, AddressDetails: '文三路 90 号' });
    expect(t.host.service.callsOf('AddMemberAddress')).toHaveLength(0);
  });

  it('keeps the form filled after a refused save, says "新增失败" and lets the member save again', async () => {
    const record: AddressRecord = { AddressId: 42, IsDefault: 1, ...SAVED };
    const page = await openForm(`MemberId=${MEMBER}&addresslist=${encodeURIComponent(JSON.stringify(record))}`);
    t.host.service.on('ChangeAddress', { Success: false, Message: '地址不存在' });
    page.save();
    await settle();
    expect(t.host.lastToast).toEqual({ title: '新增失败' });
    expect(page.data).toMatchObject({ saving: false, name: '王五', checked: true });
    expect(t.host.routes.at(-1)).toBe('pages/createaddress/createaddress');
    t.host.service.on('ChangeAddress', { transportFailure: { errMsg: 'request:fail' } });
    page.save();
    await settle();
    expect(t.host.service.callsOf('ChangeAddress')).toHaveLength(2);
    expect(t.host.lastToast?.title).toBe('网络连接失败，请稍后重试');
    expect(page.data.saving).toBe(false);
  });
});
