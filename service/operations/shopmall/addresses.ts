// What the address operations share: the checks of an address, the record
// of the replies, and keeping exactly one default address per member (the
// first address becomes the default; deleting the default makes the newest
// remaining address the default).
import type { Transaction } from 'kysely';
import type { Database } from '../../store/schema.ts';
import type { AddressRecord } from '../../../protocol/checkout-records.ts';
import { Refusal } from '../operation.ts';
import type { Store } from './cart-lines.ts';

export const ADDRESS_NOT_FOUND = '收货地址不存在';
/** Most addresses one member keeps. */
export const MAX_ADDRESSES = 50;

export interface AddressInput {
  ReceiptName: string;
  ReceiptMobile: string;
  Province: string;
  City: string;
  Area: string;
  AddressDetails: string;
  IsDefault: number;
}

const unchosen = (text: string) => text === '' || text === '请选择';

/** The address with its texts trimmed; refuses one that cannot be delivered to. */
export function checkedAddress(input: AddressInput): AddressInput {
  const a = { ...input };
  for (const key of ['ReceiptName', 'ReceiptMobile', 'Province', 'City', 'Area', 'AddressDetails'] as const) a[key] = a[key].trim();
  if (unchosen(a.Province)) throw new Refusal('请选择省份');
  if (unchosen(a.City)) throw new Refusal('请选择城市');
  if (unchosen(a.Area)) throw new Refusal('请选择区');
  if (a.ReceiptName === '') throw new Refusal('请填写收货人姓名');
  if (!/^1\d{10}$/.test(a.ReceiptMobile)) throw new Refusal('请填写正确的手机号码');
  if (a.AddressDetails === '') throw new Refusal('请填写详细地址');
  return a;
}

export interface AddressRow {
  id: number;
  member_id: number;
  receipt_name: string;
  receipt_mobile: string;
  province: string;
  city: string;
  area: string;
  details: string;
  is_default: number;
}

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    AddressId: row.id,
    MemberId: row.member_id,
    ReceiptName: row.receipt_name,
    ReceiptMobile: row.receipt_mobile,
    Province: row.province,
    City: row.city,
    Area: row.area,
    AddressDetails: row.details,
    IsDefault: row.is_default ? 1 : 0,
  };
}

/** The member's address; another member's address counts as none. */
export async function ownAddress(db: Store, memberId: number, addressId: number): Promise<AddressRow> {
  const row = await db
    .selectFrom('addresses')
    .select(['id', 'member_id', 'receipt_name', 'receipt_mobile', 'province', 'city', 'area', 'details', 'is_default'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw new Refusal(ADDRESS_NOT_FOUND);
  return row;
}

/** Takes the default from every other address of the member. */
export async function clearOtherDefaults(trx: Transaction<Database>, memberId: number, keep: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).where('id', '<>', keep).execute();
}

/** When the member has addresses but no default, the newest becomes the default. */
export async function ensureDefault(trx: Transaction<Database>, memberId: number): Promise<void> {
  const hasDefault = await trx.selectFrom('addresses').select('id').where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst();
  if (hasDefault) return;
  const newest = await trx.selectFrom('addresses').select('id').where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  if (newest) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}
