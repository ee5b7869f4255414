// The address form: a new delivery address, or a change of one the list hands
// over. The area comes from the area picker (province, city and district with
// their codes); the form checks only that all three are chosen and leaves the
// name, phone and detail to the service. One save at a time.
import { areaList } from '@vant/area-data';
import { markRaw } from 'vue';
import { getApp } from '../../app.ts';
import { host } from '../../runtime/context.ts';
import { definePage, type LaunchOptions, type PageOf } from '../../runtime/page.ts';
import { Api } from '../../utils/api.ts';
import { httpPost, isTransportFailure, succeeded } from '../../utils/config.ts';
import type { AddressRecord } from '../addressentry/types.ts';

/** The text of each area column before anything is chosen. */
export const AREA_PLACEHOLDER = '请选择';

/** One column of the area picker's choice: the name and its code. */
export interface AreaChoice {
  text: string;
  value: string;
}

export type AreaList = typeof areaList;

function decodeOption(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A column without a choice: nothing, the placeholder, or a code that is empty (the picker's own "000000" too). */
function unchosen(choice: AreaChoice | undefined): boolean {
  if (!choice) return true;
  const code = String(choice.value ?? '');
  return code === '' || /^0+$/.test(code) || choice.text === AREA_PLACEHOLDER || !choice.text;
}

function missing(name: string): boolean {
  return name === '' || name === AREA_PLACEHOLDER;
}

const page = definePage({
  data: {
    name: '',
    phone: '',
    /** Province, city and district joined by single spaces. */
    addresspro: '',
    addressdetail: '',
    Province: '',
    City: '',
    Area: '',
    /** "设为默认地址". */
    checked: true,
    IsDefault: 1,
    AddressId: 0,
    MemberId: 0 as number | string,
    areashow: false,
    /** The area list handed to the picker when it opens. */
    AddressInfo: null as AreaList | null,
    /** A save is under way. */
    saving: false,
  },

  onLoad(options: LaunchOptions) {
    const memberOption = decodeOption(options.MemberId);
    this.setData({ MemberId: memberOption !== '' ? memberOption : getApp().memberId() });
    if (options.addresslist === undefined) return;
    let address: Partial<AddressRecord> | null = null;
    try {
      address = JSON.parse(decodeOption(options.addresslist)) as Partial<AddressRecord>;
    } catch {
      address = null;
    }
    if (!address || typeof address !== 'object') return;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const isDefault = Number(address.IsDefault) === 0 ? 0 : 1;
    this.setData({
      AddressId: Number(address.AddressId) || 0,
      name: text(address.ReceiptName),
      phone: text(address.ReceiptMobile),
      addressdetail: text(address.AddressDetails),
      Province: text(address.Province),
      City: text(address.City),
      Area: text(address.Area),
      IsDefault: isDefault,
      checked: isDefault !== 0,
      addresspro: [address.Province, address.City, address.Area].map(text).join(' '),
    });
  },

  onName(value: string) {
    this.setData({ name: value });
  },
  onPhone(value: string) {
    this.setData({ phone: value });
  },
  onDetail(value: string) {
    this.setData({ addressdetail: value });
  },
  onChecked(checked: boolean) {
    this.setData({ checked });
  },

  /** A tap on the area field. */
  openArea() {
    this.setData({ AddressInfo: markRaw(areaList), areashow: true });
  },

  /** Cancelling, or a tap outside: nothing changes. */
  closeArea() {
    this.setData({ areashow: false });
  },

  /** The picker's choice, one entry per column. */
  confirmArea(choices: readonly (AreaChoice | undefined)[]) {
    const [province, city, district] = choices;
    if (unchosen(district) || unchosen(city) || unchosen(province)) {
      host().showToast({ title: '请选择地址', icon: 'none' });
      return;
    }
    const names = [province!.text, city!.text, district!.text];
    this.setData({
      addresspro: names.join(' '),
      Province: names[0],
      City: names[1],
      Area: names[2],
      areashow: false,
    });
  },

  /** "保存收货地址". */
  save() {
    if (this.data.saving) return;
    const { Province, City, Area } = this.data;
    const refusal = missing(Province) ? '请选择省份' : missing(City) ? '请选择城市' : missing(Area) ? '请选择区' : '';
    if (refusal) {
      host().showToast({ title: refusal, icon: 'none' });
      return;
    }
    const IsDefault = this.data.checked ? 1 : 0;
    this.setData({ IsDefault, saving: true });
    const operation = Number(this.data.AddressId) === 0 ? Api.AddMemberAddress : Api.ChangeAddress;
    httpPost(
      operation.path,
      {
        AddressId: this.data.AddressId,
        MemberId: this.data.MemberId,
        ReceiptMobile: this.data.phone,
        ReceiptName: this.data.name,
        Province,
        City,
        Area,
        AddressDetails: this.data.addressdetail,
        IsDefault,
      },
      (reply) => {
        if (succeeded(reply)) {
          // The form closes; the button stays claimed so that a tap while it closes sends nothing.
          void host().navigateBack(1);
          return;
        }
        this.setData({ saving: false });
        if (!isTransportFailure(reply)) host().showToast({ title: '新增失败' });
      },
    );
  },
});

export default page;
export type CreateaddressPage = PageOf<typeof page>;
