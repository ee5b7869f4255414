// Checks the console and the service both apply: the console to say at once
// what is wrong with a form, the service because it trusts nothing it is sent.
// Each answers null when the value is sound, else the reason in the console's
// words.

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

export function passwordProblem(password: string, repeat?: string, login?: string): string | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) return `密码至少 ${PASSWORD_MIN} 个字符`;
  if (password.length > PASSWORD_MAX) return `密码最多 ${PASSWORD_MAX} 个字符`;
  if (/^\s|\s$/.test(password)) return '密码首尾不能是空格';
  if (new Set(password).size < 4) return '密码过于简单';
  if (login && password.toLowerCase().includes(login.toLowerCase())) return '密码不能包含账号';
  if (repeat !== undefined && repeat !== password) return '两次输入的新密码不一致';
  return null;
}

/** A staff login: 3–32 letters, digits, "_", "-" or ".". */
export const LOGIN_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;

export function loginProblem(login: string): string | null {
  return LOGIN_PATTERN.test(login) ? null : '账号为 3–32 位字母、数字或 _ . -';
}

/** The largest price a product may carry: 1,000,000 yuan. */
export const MAX_PRICE_FEN = 100_000_000;

/** "19.9", "19.90", "20" → fen; null for anything else (negative, three decimals, words). */
export function yuanToFen(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const value = String(text).trim();
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_PRICE_FEN ? fen : null;
}

/** Fen → the yuan text with two decimals: 1990 → "19.90". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const whole = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** The discount of a sale price against a list price, in tenths of 折 (rounded; 1–100), as the member client shows it. */
export function discountTenths(saleFen: number, listFen: number): number {
  if (listFen <= 0) return 100;
  return Math.min(100, Math.max(1, Math.round((saleFen * 100) / listFen)));
}

export function salePriceProblem(saleFen: number | null, listFen: number | null): string | null {
  if (saleFen === null || saleFen <= 0) return '售价无效';
  if (listFen === null || listFen <= 0) return '原价无效';
  if (saleFen > listFen) return '售价不能高于原价';
  return null;
}

export const MAX_STOCK = 1_000_000;

export function stockProblem(stock: unknown): string | null {
  return Number.isSafeInteger(stock) && (stock as number) >= 0 && (stock as number) <= MAX_STOCK ? null : `库存为 0–${MAX_STOCK} 的整数`;
}

/** A shown discount in 折: 0.1–9.9 with one decimal. */
export function discountProblem(discount: number | null): string | null {
  if (discount === null) return null;
  return Number.isFinite(discount) && discount >= 0.1 && discount <= 9.9 && Math.abs(discount * 10 - Math.round(discount * 10)) < 1e-9 ? null : '折扣为 0.1–9.9 折';
}

export function periodProblem(startAt: number, endAt: number): string | null {
  if (!Number.isSafeInteger(startAt) || !Number.isSafeInteger(endAt)) return '请选择开始和结束时间';
  if (endAt <= startAt) return '结束时间须晚于开始时间';
  return null;
}

export function couponProblem(input: { thresholdFen: number | null; amountFen: number | null; validFrom: number; validTo: number; quantity: number }): string | null {
  if (input.amountFen === null || input.amountFen <= 0) return '优惠金额无效';
  if (input.thresholdFen === null) return '使用门槛无效';
  if (input.thresholdFen > 0 && input.amountFen >= input.thresholdFen) return '优惠金额须小于使用门槛';
  if (input.thresholdFen === 0 && input.amountFen > 0) return '使用门槛须大于优惠金额';
  const period = periodProblem(input.validFrom, input.validTo);
  if (period) return period.replace('结束时间', '有效期结束').replace('开始和结束时间', '有效期');
  if (!Number.isSafeInteger(input.quantity) || input.quantity < 1 || input.quantity > MAX_STOCK) return `发放数量为 1–${MAX_STOCK}`;
  return null;
}

/**
 * The SKUs of a goods against its specification groups: every SKU names one
 * value of each group, in group order, from the values the goods offers, and
 * no two SKUs name the same combination. A goods without groups has exactly
 * one SKU without values.
 */
export function skuCombinationProblem(groups: { name: string; valueIds: number[] }[], skus: { valueIds: number[] }[]): string | null {
  if (skus.length === 0) return '至少要有一个 SKU';
  if (groups.length === 0) return skus.length === 1 && skus[0].valueIds.length === 0 ? null : '没有规格组的商品只能有一个 SKU';
  const seen = new Set<string>();
  for (const [index, sku] of skus.entries()) {
    if (sku.valueIds.length !== groups.length) return `第 ${index + 1} 个 SKU 须选齐每个规格组的值`;
    for (const [g, group] of groups.entries()) {
      if (!group.valueIds.includes(sku.valueIds[g])) return `第 ${index + 1} 个 SKU 的规格值不在「${group.name}」中`;
    }
    const key = sku.valueIds.join(',');
    if (seen.has(key)) return `第 ${index + 1} 个 SKU 与前面的规格组合重复`;
    seen.add(key);
  }
  return null;
}

/** A text field: trimmed, 1–max characters. */
export function textProblem(label: string, value: unknown, max: number, required = true): string | null {
  if (typeof value !== 'string') return `请填写${label}`;
  const text = value.trim();
  if (required && text === '') return `请填写${label}`;
  if (text.length > max) return `${label}最多 ${max} 个字符`;
  return null;
}

/** A picture address of the catalogue: a path on the service or an http(s) address. */
export function pictureProblem(url: unknown, required = true): string | null {
  if (url === '' || url === undefined || url === null) return required ? '请上传图片' : null;
  if (typeof url !== 'string' || url.length > 500) return '图片地址无效';
  return /^\/(?!\/)[\w\-./%]+$/.test(url) || /^https?:\/\/[^\s"'<>]+$/.test(url) ? null : '图片地址无效';
}
