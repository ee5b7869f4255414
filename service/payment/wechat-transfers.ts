// Withdrawals paid out by WeChat Pay's merchant transfers (商家转账, APIv3:
// POST /v3/fund-app/mch-transfer/transfer-bills), signed and checked as the
// payments are. The transfer's number (`out_bill_no`) is the withdrawal's
// payout number, so that asking again can never pay twice. Its final state
// comes by query (GET …/transfer-bills/out-bill-no/<no>) and by its
// notification (MCHTRANSFER.BILL.FINISHED). WeChat Pay asks never to pay a
// withdrawal under a new number while the old one's outcome is unknown: an
// error answer or silence leaves the transfer pending (PayoutPending) until
// a query tells; a transfer it does not know (404) was never made.
import type { TransferSettings } from '../gateway-settings.ts';
import { PayoutPending, PayoutRefused, type PayoutInput, type PayoutState } from './provider.ts';
import type { WechatPay } from './wechat.ts';

/** States of a transfer bill that end it. */
const PAID = new Set(['SUCCESS']);
const NOT_PAID = new Set(['FAIL', 'CANCELLED']);
/** Every other documented state (ACCEPTED, PROCESSING, WAIT_USER_CONFIRM, TRANSFERING, CANCELING) is still under way. */
const UNDER_WAY = new Set(['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM', 'TRANSFERING', 'CANCELING']);

/** `out_bill_no`: digits and letters only, at most 32. */
const BILL_NO = /^[0-9A-Za-z]{1,32}$/;

/** What a verified transfer notification holds. */
export interface TransferNotice {
  out_bill_no: string;
  state: string;
  transfer_amount?: number;
  mch_id?: string;
  fail_reason?: string;
}

export class WechatTransfers {
  constructor(
    private readonly pay: WechatPay,
    private readonly settings: TransferSettings,
  ) {}

  async transfer(input: PayoutInput): Promise<'SUCCESS' | 'PROCESSING'> {
    if (!BILL_NO.test(input.payoutNo)) throw new PayoutRefused(`payout number ${input.payoutNo} is not a transfer number`);
    if (!input.openId) throw new PayoutRefused('the member has no open id of the app to transfer to');
    if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new PayoutRefused('payout amount');
    let answer: { status: number; json: unknown };
    try {
      answer = await this.pay.request('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
        appid: this.pay.appId,
        out_bill_no: input.payoutNo,
        transfer_scene_id: this.settings.sceneId,
        openid: input.openId,
        transfer_amount: input.amountFen,
        transfer_remark: this.settings.remark,
        notify_url: this.settings.notifyUrl,
        transfer_scene_report_infos: this.settings.reportInfos,
      });
    } catch (error) {
      throw new PayoutPending(`transfer ${input.payoutNo}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const bill = answer.json as { out_bill_no?: unknown; state?: unknown; code?: unknown } | null;
    if (answer.status !== 200 || !bill || bill.out_bill_no !== input.payoutNo || typeof bill.state !== 'string') {
      const code = typeof bill?.code === 'string' ? ` ${bill.code}` : '';
      throw new PayoutPending(`transfer ${input.payoutNo} answered ${answer.status}${code}`);
    }
    if (PAID.has(bill.state)) return 'SUCCESS';
    if (NOT_PAID.has(bill.state)) throw new PayoutRefused(`transfer ${input.payoutNo} ended ${bill.state}`);
    return 'PROCESSING';
  }

  async state(payoutNo: string): Promise<PayoutState> {
    if (!BILL_NO.test(payoutNo)) return 'NOT_FOUND';
    const { status, json } = await this.pay.request('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${payoutNo}`);
    if (status === 404) return 'NOT_FOUND';
    const bill = json as { out_bill_no?: unknown; state?: unknown } | null;
    if (status !== 200 || !bill || bill.out_bill_no !== payoutNo || typeof bill.state !== 'string') throw new PayoutPending(`transfer query of ${payoutNo} answered ${status}`);
    return stateOf(bill.state);
  }
}

/** A transfer bill's state as the payout's. */
export function stateOf(state: string): PayoutState {
  if (PAID.has(state)) return 'SUCCESS';
  if (NOT_PAID.has(state)) return 'FAILED';
  if (UNDER_WAY.has(state)) return 'PROCESSING';
  // A state the documentation does not name: asked about again later, never taken for an end.
  return 'PROCESSING';
}
