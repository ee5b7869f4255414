// The contract of the phone: everything a screen model may ask of the world
// outside it. Screen models reach the screen, the network, the storage and the
// phone's bridges only through this interface; the browser host and the
// in-memory host of the tests implement it.
import type { Canvas2D } from './canvas.ts';
import type { PageInstance } from '../runtime/page.ts';
import type { ObjectStore } from './objectstore.ts';

export type ToastIcon = 'success' | 'fail' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button's text; the mall's red when not given. */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface SystemInfo {
  statusBarHeight: number;
  screenHeight: number;
  windowHeight: number;
  windowWidth: number;
  /** "android", "ios", "devtools", "browser", ... */
  platform: string;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** The form body of a POST. */
  body?: string;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON, or the text when it is not JSON. */
  data: unknown;
}

/** What a transport reports when no reply arrived. */
export interface TransportFailure {
  errMsg: string;
  Message?: string;
}

export interface ElementRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface ShareMessage {
  title?: string;
  path?: string;
  imageUrl?: string;
}

/**
 * The payment order information the service prepares for an in-app payment
 * ("Api/Pay/BasicWeChatPay/1.0"), handed to the payment bridge unchanged.
 */
export interface PaymentOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** What the payment bridge reports when the member cancelled the payment. */
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel';

export interface PaymentRequest {
  /** The payment provider: "wxpay". */
  provider: string;
  orderInfo: PaymentOrderInfo;
}

export type BridgeResult<T = void> =
  | { ok: true; value: T }
  /** `errCode`: the bridge's numeric error code, where it reports one. */
  | { ok: false; errMsg: string; errCode?: number };

/** How the one-tap login view is drawn: its texts, logo and consent line. */
export interface OneTapLoginView {
  fullScreen: boolean;
  backgroundColor: string;
  /** Address of the app's logo, shown as the view's icon. */
  icon: string;
  phoneNumberColor: string;
  loginButtonText: string;
  /** The second button; choosing it fails the login like any other way out but closing the view. */
  otherLoginButtonText: string;
  /** The consent line: prefix, linked items, suffix; ticked by default when `checked`. */
  privacy: { prefix: string; suffix: string; checked: boolean; items: { title: string; url: string }[] };
}

/** An app outside this one, as the phone knows it. */
export interface OutsideApp {
  /** Its Android package name. */
  packageName: string;
  /** Its URL scheme, such as "taobao://". */
  urlScheme: string;
}

export interface WeChatProfile {
  userInfo: { nickName: string; avatarUrl: string; gender?: number };
  rawData: string;
}

export interface Navigation {
  /** The screens of the stack, bottom first (the top screen last). */
  getCurrentPages(): PageInstance[];
  /** Pushes a screen; the current one stays below it. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the top screen. */
  redirectTo(url: string): Promise<void>;
  /** Shows a tab screen and closes every screen above the tabs. */
  switchTab(url: string): Promise<void>;
  /** Closes the top screen, or `delta` screens. */
  navigateBack(delta?: number): Promise<void>;
  /** Closes every screen and opens the target. */
  reLaunch(url: string): Promise<void>;
}

export interface Host extends Navigation {
  // ---- feedback ----
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** The one loading indicator of the application. */
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** True while the loading indicator shows (a toast takes it down). */
  loadingShown(): boolean;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index of the chosen item, or null when cancelled. */
  showActionSheet(itemList: string[]): Promise<number | null>;

  // ---- the current screen ----
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  pageScrollTo(scrollTop: number, duration?: number): void;
  /** Measures an element of the current screen by selector; null when absent. */
  measure(selector: string): Promise<ElementRect | null>;
  /** Offers a share message of the current screen (the phone's share panel). */
  share(message: ShareMessage): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;

  // ---- storage and system ----
  getStorageSync(key: string): unknown;
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;
  getSystemInfo(): Promise<SystemInfo>;

  // ---- network ----
  /** Resolves with any reply, whatever its status; rejects with a TransportFailure when none arrived. */
  request(request: HttpRequest): Promise<HttpResponse>;
  objectStore: ObjectStore;

  // ---- device ----
  setClipboardData(text: string): Promise<void>;
  /** The clipboard's text; rejects where the phone does not let it be read. */
  getClipboardData(): Promise<string>;
  /** Lets the user pick pictures; resolves with temporary file addresses (empty when cancelled). */
  chooseImage(count: number): Promise<string[]>;
  /** Downloads to a temporary file and resolves with its address. */
  downloadFile(url: string): Promise<string>;
  /** Writes data (a data URL or text) to a temporary file and resolves with its address. */
  writeFile(name: string, data: string): Promise<string>;
  saveImageToPhotosAlbum(filePath: string): Promise<BridgeResult>;
  /** A drawing canvas; `toDataURL` exports it as a PNG picture. */
  createCanvas(width: number, height: number): Canvas2D & { toDataURL(): string };
  /** A picture (a temporary file or an address of the mall) ready to be drawn on a canvas. */
  loadImage(filePath: string): Promise<CanvasImageSource>;
  makePhoneCall(phoneNumber: string): Promise<BridgeResult>;
  openWebView(url: string): void;
  playVideo(url: string): void;
  /** Whether an outside app is installed: by its package name on Android, by its URL scheme on iOS. */
  isAppInstalled(app: OutsideApp): Promise<boolean>;
  /** Opens an outside app on an address of its URL scheme (on Android aimed at its package). */
  openApp(app: OutsideApp, url: string): Promise<BridgeResult>;

  // ---- bridges ----
  /** Collects a payment; a member who cancels gives `errMsg` "requestPayment:fail cancel". */
  requestPayment(request: PaymentRequest): Promise<BridgeResult>;
  /** Asks the member to subscribe to messages; the answer per template id is "accept" or "reject". */
  requestSubscribeMessage(templateIds: string[]): Promise<BridgeResult<Record<string, string>>>;
  /** WeChat's login: a one-time code that the service exchanges for the user's open id. */
  wxLogin(): Promise<BridgeResult<string>>;
  /** WeChat's profile authorisation with a purpose text; a user who declines gives "getUserProfile:fail auth deny". */
  getUserProfile(desc: string): Promise<BridgeResult<WeChatProfile>>;
  /**
   * WeChat's phone-number authorisation: the number encrypted for the user's
   * current login (only the service can open it); a user who declines gives
   * an `errMsg` other than "getPhoneNumber:ok".
   */
  getPhoneNumber(): Promise<BridgeResult<{ encryptedData: string; iv: string; code?: string }>>;
  /** One-tap login: the carrier pre-check. */
  oneTapPreLogin(): Promise<BridgeResult>;
  /** One-tap login: the phone's own number, as a token for the cloud function. */
  oneTapLogin(view?: OneTapLoginView): Promise<BridgeResult<{ access_token: string; openid: string }>>;
  /** Closes the one-tap login view. */
  oneTapClose(): void;
  callFunction(name: string, data: Record<string, unknown>): Promise<BridgeResult<Record<string, unknown>>>;
}
