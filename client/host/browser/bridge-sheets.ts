// The payment bridge and the subscription request of the browser host, drawn
// as sheets. In the sandbox the payment sheet shows the amount the service
// prepared for the prepayment and confirms it through the sandbox route, the
// same path a provider's notification takes; the subscription sheet asks the
// member to allow or refuse the messages of the templates asked for. Outside
// the sandbox a browser has no payment bridge: the payment fails as on a
// phone without one.
import { reactive, toRaw } from 'vue';
import { settings } from '../../utils/settings.ts';
import { PAYMENT_CANCELLED, type BridgeResult, type PaymentRequest } from '../host.ts';

interface PaymentSheet {
  prepayid: string;
  /** "¥98.80" once the sandbox has answered; "" before. */
  amount: string;
  /** What went wrong with the sandbox, shown in the sheet. */
  problem: string;
  confirming: boolean;
  confirm(): void;
  cancel(): void;
}

interface SubscribeSheet {
  templateIds: string[];
  answer(accept: boolean): void;
}

export const bridgeSheets = reactive({
  payment: null as PaymentSheet | null,
  subscribe: null as SubscribeSheet | null,
});

interface SandboxPayment {
  PrepayId?: string;
  Amount?: number;
  Status?: string;
  Success?: boolean;
  Message?: string;
}

/**
 * Yuan as "98.80", through whole fen. (The picker's money helpers would bring
 * the whole picker into the first screen's code with the host.)
 */
export function yuanText(yuan: number): string {
  const fen = Math.round(Math.abs(yuan) * 100);
  return `${yuan < 0 ? '-' : ''}${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

function sandboxAddress(prepayid: string, rest = ''): string {
  return `${settings().baseUrl}sandbox/payments/${encodeURIComponent(prepayid)}${rest}`;
}

async function readJson(response: Response): Promise<SandboxPayment | null> {
  return (await response.json().catch(() => null)) as SandboxPayment | null;
}

/** The sandbox's payment sheet for one prepayment. */
export function sandboxPayment(request: PaymentRequest): Promise<BridgeResult> {
  const prepayid = request.orderInfo?.prepayid ?? '';
  if (!settings().sandbox || request.provider !== 'wxpay' || prepayid === '') {
    return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail not available' });
  }
  bridgeSheets.payment?.cancel();
  return new Promise((resolve) => {
    const finish = (result: BridgeResult) => {
      if (toRaw(bridgeSheets.payment) === toRaw(sheet)) bridgeSheets.payment = null;
      resolve(result);
    };
    const sheet: PaymentSheet = reactive({
      prepayid,
      amount: '',
      problem: '',
      confirming: false,
      confirm() {
        if (sheet.confirming || sheet.amount === '') return;
        sheet.confirming = true;
        fetch(sandboxAddress(prepayid, '/confirm'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        })
          .then(async (response) => {
            const reply = await readJson(response);
            if (response.ok && reply?.Success === true) finish({ ok: true, value: undefined });
            else finish({ ok: false, errMsg: `requestPayment:fail ${reply?.Message ?? response.status}` });
          })
          .catch(() => finish({ ok: false, errMsg: 'requestPayment:fail network' }));
      },
      cancel() {
        finish({ ok: false, errMsg: PAYMENT_CANCELLED });
      },
    });
    bridgeSheets.payment = sheet;
    fetch(sandboxAddress(prepayid))
      .then(async (response) => {
        const reply = await readJson(response);
        if (!response.ok || typeof reply?.Amount !== 'number') throw new Error('no payment');
        sheet.amount = `¥${yuanText(reply.Amount)}`;
      })
      .catch(() => {
        sheet.problem = '网络连接失败，请稍后重试';
      });
  });
}

/** The subscription sheet: "允许" accepts every template asked for, "拒绝" rejects them. */
export function subscriptionSheet(templateIds: string[]): Promise<BridgeResult<Record<string, string>>> {
  if (templateIds.length === 0) return Promise.resolve({ ok: false, errMsg: 'requestSubscribeMessage:fail no template' });
  bridgeSheets.subscribe?.answer(false);
  return new Promise((resolve) => {
    const sheet: SubscribeSheet = {
      templateIds: [...templateIds],
      answer(accept) {
        if (toRaw(bridgeSheets.subscribe) === sheet) bridgeSheets.subscribe = null;
        const answer = accept ? 'accept' : 'reject';
        resolve({ ok: true, value: Object.fromEntries(templateIds.map((id) => [id, answer])) });
      },
    };
    bridgeSheets.subscribe = sheet;
  });
}
