// The in-memory host of the tests: it runs the real navigation stack, keeps
// storage in a map, records toasts, the loading indicator, modals and what the
// bridges were asked, and answers requests through a fake service.
import { Navigator, type ScreenEntry } from '../runtime/navigator.ts';
import type { PageInstance } from '../runtime/page.ts';
import { settings } from '../utils/settings.ts';
import type { Canvas2D } from './canvas.ts';
import { FakeService } from './fakeservice.ts';
import { FakeWeChat, type PhoneAnswer } from './fakewechat.ts';
import type {
  BridgeResult,
  ElementRect,
  Host,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OutsideApp,
  PaymentRequest,
  ShareMessage,
  SystemInfo,
  ToastOptions,
  WeChatProfile,
} from './host.ts';
import type { ObjectStore } from './objectstore.ts';
import { StackHost } from './stackhost.ts';
import { withTimeLimit } from './timelimit.ts';

export interface RecordedModal extends ModalOptions {
  answer: ModalResult;
}

/** The paint and text settings of a canvas at one call. */
export interface CanvasStyle {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

/** A picture the in-memory host loads for drawing: it stands for its file. */
export interface RecordedImage {
  picture: string;
}

/** A drawing canvas that records the calls made on it. */
export class RecordingCanvas {
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** The style in force at each call: `styles[i]` belongs to `calls[i]`. */
  readonly styles: CanvasStyle[] = [];
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    return new Proxy(this, {
      get(target, key, receiver) {
        const own = Reflect.get(target, key, receiver);
        if (own !== undefined || typeof key !== 'string') return own;
        return (...args: unknown[]) => {
          target.calls.push({ name: key, args });
          const { fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline } = target;
          target.styles.push({ fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline });
        };
      },
    });
  }

  toDataURL(): string {
    return `data:image/png;base64,${btoa(JSON.stringify(this.calls.length))}`;
  }
}

export interface BridgeAnswers {
  payment: BridgeResult;
  subscribe: BridgeResult<Record<string, string>>;
  oneTapPreLogin: BridgeResult;
  oneTapLogin: BridgeResult<{ access_token: string; openid: string }>;
  callFunction: BridgeResult<Record<string, unknown>>;
  saveImage: BridgeResult;
  phoneCall: BridgeResult;
  chooseImage: string[];
  actionSheet: number | null;
  /** Answers to modals, in order; a modal beyond them is confirmed. */
  modals: ModalResult[];
}

const NO_PHONE: BridgeResult<never> = { ok: false, errMsg: 'not available' };

export class MemoryHost extends StackHost implements Host {
  readonly navigator: Navigator;
  readonly service: FakeService;
  /** The messaging platform: its login codes, profile and phone-number sheets. */
  readonly wechat = new FakeWeChat();
  readonly storage = new Map<string, unknown>();
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  readonly actionSheets: string[][] = [];
  /** The loading indicator now, or null when hidden. */
  loading: LoadingOptions | null = null;
  /** Every indicator shown, in order. */
  readonly loadings: LoadingOptions[] = [];
  readonly clipboard: string[] = [];
  readonly shares: ShareMessage[] = [];
  readonly scrolls: number[] = [];
  readonly webViews: string[] = [];
  readonly videos: string[] = [];
  readonly savedImages: string[] = [];
  /** Addresses asked for by `downloadFile`, in order. */
  readonly downloads: string[] = [];
  /** Addresses whose download fails (as a missing file would). */
  readonly failingDownloads = new Set<string>();
  /** Files that `writeFile` wrote, by address. */
  readonly files = new Map<string, string>();
  /** Every canvas created, in order. */
  readonly canvases: RecordingCanvas[] = [];
  /** Files that cannot be loaded as pictures. */
  readonly brokenImages = new Set<string>();
  readonly payments: PaymentRequest[] = [];
  readonly subscriptions: string[][] = [];
  readonly phoneCalls: string[] = [];
  /** Package names of the outside apps this phone has installed. */
  readonly installedApps = new Set<string>();
  /** Outside apps opened, with the address each was opened on. */
  readonly openedApps: { app: OutsideApp; url: string }[] = [];
  readonly uploads: { url: string; key: string }[] = [];
  readonly functionCalls: { name: string; data: Record<string, unknown> }[] = [];
  readonly badges = new Map<number, string>();
  readonly rects = new Map<string, ElementRect>();
  pullDownRefreshing = false;
  systemInfo: SystemInfo | Error = {
    statusBarHeight: 20,
    screenHeight: 812,
    windowHeight: 812,
    windowWidth: 375,
    platform: 'ios',
  };
  answers: BridgeAnswers = {
    payment: { ok: true, value: undefined },
    subscribe: { ok: true, value: {} },
    oneTapPreLogin: NO_PHONE,
    oneTapLogin: NO_PHONE,
    callFunction: NO_PHONE,
    saveImage: { ok: true, value: undefined },
    phoneCall: { ok: true, value: undefined },
    chooseImage: [],
    actionSheet: null,
    modals: [],
  };
  /** True: uploads and downloads get no answer, as on a network that has gone silent. */
  transfersHang = false;
  objectStore: ObjectStore = {
    upload: (file) =>
      withTimeLimit('uploadFile', async () => {
        // As the service's store: a key is never reused, and stays inside its folder.
        if (file.key.split('/').includes('..') || !/^[A-Za-z0-9._/-]+$/.test(file.key)) throw new Error('对象名称无效');
        if (this.uploads.some((upload) => upload.key === file.key)) throw new Error('对象已存在');
        this.uploads.push(file);
        await this.transferDone();
        return { Location: `objects.test${file.key}` };
      }),
  };

  private transferDone(): Promise<void> {
    return this.transfersHang ? new Promise(() => undefined) : Promise.resolve();
  }

  constructor() {
    super();
    this.navigator = new Navigator({
      onLoadFailure: () => this.showToast({ title: '网络连接失败，请稍后重试', icon: 'none', duration: 2000 }),
    });
    this.service = new FakeService(settings);
  }

  // ---- the stack ----

  get top(): ScreenEntry | undefined {
    return this.navigator.top;
  }

  /** The instance of the top screen, typed by the caller. */
  page<P = PageInstance>(): P {
    const top = this.navigator.top;
    if (!top) throw new Error('no screen is open');
    return top.instance as unknown as P;
  }

  /** The routes of the stack, bottom first. */
  get routes(): string[] {
    return this.navigator.stack.map((entry) => entry.route);
  }


  // ---- what the user does to the top screen ----

  pullDown(): void {
    this.pullDownRefreshing = true;
    this.page().onPullDownRefresh?.();
  }
  reachBottom(): void {
    this.page().onReachBottom?.();
  }
  scrollPage(scrollTop: number): void {
    this.page().onPageScroll?.({ scrollTop });
  }
  /** The share menu or a share button of the top screen. */
  shareFromMenu(target?: unknown): ShareMessage | undefined {
    const message = this.page().onShareAppMessage?.({ from: target === undefined ? 'menu' : 'button', target });
    if (message) this.shares.push(message);
    return message;
  }

  // ---- feedback ----

  get lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1);
  }
  showToast(options: ToastOptions): void {
    this.loading = null;
    this.toasts.push(options);
  }
  hideToast(): void {}
  showLoading(options: LoadingOptions): void {
    this.loading = options;
    this.loadings.push(options);
  }
  hideLoading(): void {
    this.loading = null;
  }
  loadingShown(): boolean {
    return this.loading !== null;
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    const answer = this.answers.modals.shift() ?? { confirm: true, cancel: false };
    this.modals.push({ ...options, answer });
    return answer;
  }
  async showActionSheet(itemList: string[]): Promise<number | null> {
    this.actionSheets.push(itemList);
    return this.answers.actionSheet;
  }

  stopPullDownRefresh(): void {
    this.pullDownRefreshing = false;
  }
  startPullDownRefresh(): void {
    this.pullDown();
  }
  pageScrollTo(scrollTop: number): void {
    this.scrolls.push(scrollTop);
  }
  async measure(selector: string): Promise<ElementRect | null> {
    return this.rects.get(selector) ?? null;
  }
  share(message: ShareMessage): void {
    this.shares.push(message);
  }
  setTabBarBadge(index: number, text: string): void {
    this.badges.set(index, text);
  }
  removeTabBarBadge(index: number): void {
    this.badges.delete(index);
  }

  // ---- storage and system ----

  getStorageSync(key: string): unknown {
    const value = this.storage.get(key);
    return value === undefined ? '' : structuredClone(value);
  }
  setStorageSync(key: string, value: unknown): void {
    this.storage.set(key, structuredClone(value));
  }
  removeStorageSync(key: string): void {
    this.storage.delete(key);
  }
  async getSystemInfo(): Promise<SystemInfo> {
    if (this.systemInfo instanceof Error) throw { errMsg: this.systemInfo.message };
    return { ...this.systemInfo };
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.service.handle(request);
  }

  // ---- device ----

  async setClipboardData(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  /** What was copied last, or what a test put there. */
  async getClipboardData(): Promise<string> {
    return this.clipboard.at(-1) ?? '';
  }
  async chooseImage(count: number): Promise<string[]> {
    return this.answers.chooseImage.slice(0, count);
  }
  downloadFile(url: string): Promise<string> {
    return withTimeLimit('downloadFile', async () => {
      this.downloads.push(url);
      await this.transferDone();
      if (this.failingDownloads.has(url)) throw { errMsg: 'downloadFile:fail 404' };
      return `http://tmp/${encodeURIComponent(url)}`;
    });
  }
  async writeFile(name: string, data = ''): Promise<string> {
    const address = `http://tmp/${name}`;
    this.files.set(address, data);
    return address;
  }
  async saveImageToPhotosAlbum(filePath: string): Promise<BridgeResult> {
    this.savedImages.push(filePath);
    return this.answers.saveImage;
  }
  createCanvas(width: number, height: number): Canvas2D & { toDataURL(): string } {
    const canvas = new RecordingCanvas(width, height);
    this.canvases.push(canvas);
    return canvas as unknown as Canvas2D & { toDataURL(): string };
  }
  async loadImage(filePath: string): Promise<CanvasImageSource> {
    if (this.brokenImages.has(filePath)) throw { errMsg: 'loadImage:fail not a picture' };
    const image: RecordedImage = { picture: filePath };
    return image as unknown as CanvasImageSource;
  }
  async makePhoneCall(phoneNumber: string): Promise<BridgeResult> {
    this.phoneCalls.push(phoneNumber);
    return this.answers.phoneCall;
  }
  openWebView(url: string): void {
    this.webViews.push(url);
  }
  playVideo(url: string): void {
    this.videos.push(url);
  }
  async isAppInstalled(app: OutsideApp): Promise<boolean> {
    return this.installedApps.has(app.packageName);
  }
  async openApp(app: OutsideApp, url: string): Promise<BridgeResult> {
    // As on a phone: an app that is not there cannot be opened.
    if (!this.installedApps.has(app.packageName)) return { ok: false, errMsg: 'openApp:fail not installed' };
    if (!url.startsWith(app.urlScheme)) return { ok: false, errMsg: 'openApp:fail not the app\'s scheme' };
    this.openedApps.push({ app, url });
    return { ok: true, value: undefined };
  }

  // ---- bridges ----

  async requestPayment(request: PaymentRequest): Promise<BridgeResult> {
    this.payments.push(request);
    return this.answers.payment;
  }
  async requestSubscribeMessage(templateIds: string[]): Promise<BridgeResult<Record<string, string>>> {
    this.subscriptions.push(templateIds);
    return this.answers.subscribe;
  }
  async wxLogin(): Promise<BridgeResult<string>> {
    return this.wechat.login();
  }
  async getUserProfile(desc: string): Promise<BridgeResult<WeChatProfile>> {
    return this.wechat.getUserProfile(desc);
  }
  async getPhoneNumber(): Promise<BridgeResult<PhoneAnswer>> {
    return this.wechat.getPhoneNumber();
  }
  async oneTapPreLogin(): Promise<BridgeResult> {
    return this.answers.oneTapPreLogin;
  }
  async oneTapLogin(): Promise<BridgeResult<{ access_token: string; openid: string }>> {
    return this.answers.oneTapLogin;
  }
  oneTapClose(): void {}
  async callFunction(name: string, data: Record<string, unknown>): Promise<BridgeResult<Record<string, unknown>>> {
    this.functionCalls.push({ name, data });
    return this.answers.callFunction;
  }
}
