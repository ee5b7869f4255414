// The numbers the sandbox's one-tap sheet offers: it has no phone of its
// own, so it lets a newcomer choose between the demo agent's account and a
// new shopper's, each said plainly.

/** A phone number with its middle four digits hidden. */
export function maskedNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** A number the sandbox's one-tap sheet offers, with what logging in with it means. */
export interface OneTapChoice {
  phone: string;
  /** "138****0000". */
  masked: string;
  /** Said plainly: whose account the number opens. */
  label: string;
}

/** A number no member is likely to have yet: a new shopper's account. */
export function freshShopperNumber(): string {
  let digits = '';
  for (let i = 0; i < 8; i++) digits += String(Math.floor(Math.random() * 10));
  return `199${digits}`;
}

/** The sandbox sheet's numbers: the demo agent (a shop, a team and commissions) and a new shopper (an empty account). */
export function oneTapChoices(demoAgentPhone: string, shopperPhone: string = freshShopperNumber()): OneTapChoice[] {
  return [
    { phone: demoAgentPhone, masked: maskedNumber(demoAgentPhone), label: '演示代理账号：已有店铺、团队和佣金' },
    { phone: shopperPhone, masked: maskedNumber(shopperPhone), label: '新顾客账号：首次登录，空白账户' },
  ];
}

