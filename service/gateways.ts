// The outside parties the settings choose, beside the sandbox's stand-ins:
// the SMS gateway, the one-tap login's verifier, the messaging platform
// (login, phone numbers, subscription messages), WeChat Pay's transfers and
// refunds followed to their end, and the tracking provider. The server takes its services from
// here, registers the providers' notification routes, and runs their part
// of the clean-up round.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db, Store } from './store/db.ts';
import type { ServiceSettings } from './settings.ts';
import type { Services } from './operations/operation.ts';
import { NoSmsGateway, SandboxSmsGateway, type SmsGateway } from './identity/sms.ts';
import { AliyunSmsGateway } from './identity/sms-aliyun.ts';
import { WebhookSmsGateway } from './identity/sms-webhook.ts';
import { SandboxOneTapVerifier, type OneTapVerifier } from './identity/onetap.ts';
import { AliyunOneTapVerifier } from './identity/onetap-aliyun.ts';
import { WechatPlatform } from './identity/wechat-platform.ts';
import { SandboxWechatVerifier, wechatLoginSettings, type WechatVerifier } from './identity/wechat.ts';
import { Kuaidi100Tracker } from './orders/tracking-kuaidi100.ts';
import { pollParcels, type ParcelTracker } from './orders/tracking.ts';
import { sendOrderNotices, type NoticeSettings } from './orders/notices.ts';
import { WechatPay } from './payment/wechat.ts';
import { WechatTransfers } from './payment/wechat-transfers.ts';
import { followRefunds, refundDuePayments, registerRefundNotifications } from './payment/refund-follow.ts';
import { registerTransferNotifications } from './payment/transfer-notifications.ts';
import type { PaymentProvider } from './payment/provider.ts';

export function smsGateway(settings: ServiceSettings, log: FastifyBaseLogger, clock: () => number): SmsGateway {
  const sms = settings.gateways?.sms ?? { kind: settings.sandbox ? 'sandbox' : 'none' };
  if (sms.kind === 'aliyun') return new AliyunSmsGateway(sms, clock);
  if (sms.kind === 'webhook') return new WebhookSmsGateway(sms);
  if (sms.kind === 'sandbox' && settings.sandbox) return new SandboxSmsGateway(log);
  return new NoSmsGateway();
}

/** The one-tap login's verifier: the provider the settings name, else the sandbox's with the sandbox on, else none. */
export function oneTapVerifier(settings: ServiceSettings, clock: () => number): OneTapVerifier | null {
  const oneTap = settings.gateways?.oneTap;
  if (oneTap) return new AliyunOneTapVerifier(oneTap, clock);
  return settings.sandbox ? new SandboxOneTapVerifier() : null;
}

/** The messaging platform itself, when the settings name it (never with the sandbox on). */
export function wechatPlatform(settings: ServiceSettings, clock: () => number): WechatPlatform | null {
  const login = wechatLoginSettings(settings);
  return !settings.sandbox && login.platform ? new WechatPlatform(login, clock) : null;
}

export function wechatVerifier(settings: ServiceSettings, platform: WechatPlatform | null): WechatVerifier | null {
  if (platform) return platform;
  return settings.sandbox ? new SandboxWechatVerifier(wechatLoginSettings(settings).secret) : null;
}

export function parcelTracker(settings: ServiceSettings): ParcelTracker | null {
  const tracking = settings.gateways?.tracking;
  return tracking ? new Kuaidi100Tracker(tracking) : null;
}

/** WeChat Pay pays withdrawals out when its transfers are set up. */
export function withTransfers(provider: PaymentProvider | null, settings: ServiceSettings): PaymentProvider | null {
  const transfers = settings.gateways?.transfers;
  if (provider instanceof WechatPay && transfers && !provider.transfers) provider.transfers = new WechatTransfers(provider, transfers);
  return provider;
}

export function noticeSettings(settings: ServiceSettings): NoticeSettings | null {
  const templateId = settings.checkout.subscribeTemplateId;
  if (settings.sandbox || !templateId || !settings.gateways) return null;
  return { templateId, fields: settings.gateways.subscribeFields };
}

/** The providers' notification routes beside the payments' own. */
export function registerGatewayRoutes(app: FastifyInstance, store: Store, services: Services, clock: () => number): void {
  const pay = services.payment;
  if (!(pay instanceof WechatPay)) return;
  registerRefundNotifications(app, store, pay, clock);
  if (pay.transfers) registerTransferNotifications(app, store, pay, clock);
}

/** The providers' part of the clean-up round: refunds under way and due, parcels under way, subscription messages. */
export async function gatewayRound(db: Db, services: Services, settings: ServiceSettings, now: number, log?: FastifyBaseLogger): Promise<void> {
  const pay = services.payment;
  if (pay instanceof WechatPay) {
    await followRefunds(db, pay, now, log);
    await refundDuePayments(db, pay, now, log);
  }
  await pollParcels(db, services.tracking, now, log);
  await sendOrderNotices(db, services.platform, noticeSettings(settings), now, log);
}
