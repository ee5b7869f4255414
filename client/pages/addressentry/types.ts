// The member's delivery address as the service returns and takes it.
export interface AddressRecord {
  /** 0 in the form for a new address. */
  AddressId: number;
  ReceiptName: string;
  ReceiptMobile: string;
  /** Province, city and district: the names the area picker gives. */
  Province: string;
  City: string;
  Area: string;
  /** Street and house number. */
  AddressDetails: string;
  /** 1 for the member's default address. */
  IsDefault: number;
}

/** A screen below the address list that takes the chosen address. */
export interface TakesChosenAddress {
  data: { chooseaddressdata?: AddressRecord[] | null };
  setData(patch: { chooseaddressdata: AddressRecord[] }): void;
}

export const ADDRESS_FORM_ROUTE = '/pages/createaddress/createaddress';
export const ADDRESS_LIST_ROUTE = '/pages/addressentry/addressentry';
