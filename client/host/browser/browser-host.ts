// The host in a browser: the navigation stack rendered by the shell with
// browser history in step, Vant's toasts and dialogs, localStorage with JSON
// values, fetch with a time-out, and the phone's bridges in the forms a
// browser can honestly offer (those it lacks fail as on a phone without them).
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import { reactive } from 'vue';
import { Navigator, type NavigationKind } from '../../runtime/navigator.ts';
import { ENTRY_ROUTE, isTabRoute } from '../../registry.ts';
import { loadScreen } from '../../runtime/screens.ts';
import { MEMBER_TOKEN_KEY, TRANSPORT_FAILURE_TEXT } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
import { FeedbackGate } from './feedback.ts';
import type { Canvas2D } from '../canvas.ts';
import type {
  BridgeResult,
  ElementRect,
  Host,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OneTapLoginView,
  OutsideApp,
  PaymentRequest,
  ShareMessage,
  SystemInfo,
  ToastOptions,
  TransportFailure,
  WeChatProfile,
} from '../host.ts';
import type { ObjectStore } from '../objectstore.ts';
import { StackHost } from '../stackhost.ts';
import { withTimeLimit } from '../timelimit.ts';
import { chooseFiles, temporaryAddress, temporaryBlob } from './files.ts';
import { copyText } from './clipboard.ts';
import { sandboxPayment, subscriptionSheet } from './bridge-sheets.ts';
import { phoneSheet, profileSheet, sandboxLogin, type PhoneNumberAnswer } from './wechat-sheets.ts';
import { launchAddress, shownAddress } from './history.ts';
import { preloadView } from './views.ts';
import { maskedNumber, oneTapChoices, type OneTapChoice } from './onetap-choices.ts';

/** What the shell renders beside the screens. */
export interface ShellState {
  /** Screen id → pull-down refresh under way. */
  refreshing: Record<number, boolean>;
  badges: Record<number, string>;
  /** The action sheet now open. */
  sheet: { items: string[]; resolve: (index: number | null) => void } | null;
  /** The first screen could not be loaded: the shell offers to try again. */
  launchFailed: boolean;
  /** The sandbox's one-tap login view now open. */
  oneTap: OneTapRequest | null;
}

/** The one-tap login view the shell draws, and what its buttons do. */
export interface OneTapRequest {
  view: OneTapLoginView;
  /** The numbers the sandbox may stand in for: the demo agent's first, then a new shopper's. */
  choices: OneTapChoice[];
  /** "本机号码一键登录" with the chosen number; `consent`: the consent box is ticked. */
  confirm(consent: boolean, choice: OneTapChoice): Promise<void>;
  /** The second button. */
  other(): void;
  /** The view closed by the member. */
  close(): void;
}

/** The demo agent's number unless the settings name another. */
export const SANDBOX_PHONE_NUMBER = '13800000000';

/** The bridge's error codes: the view closed by the member, and its second button. */
const ONE_TAP_CLOSED = 30003;
const ONE_TAP_OTHER_WAY = 30002;

export { maskedNumber };

const UNAVAILABLE = (what: string): BridgeResult<never> => ({ ok: false, errMsg: `${what}:fail not available` });

const STATUS_ROLE = { role: 'status', 'aria-live': 'polite' } as object;

interface HistoryState {
  depth: number;
  url: string;
}

export class BrowserHost extends StackHost implements Host {
  readonly navigator: Navigator;
  readonly shell: ShellState = reactive({ refreshing: {}, badges: {}, sheet: null, launchFailed: false, oneTap: null });
  private loadingToast: ToastWrapperInstance | null = null;
  /** A toast keeps its time on screen; an indicator asked for meanwhile shows after it. */
  private readonly feedback = new FeedbackGate({
    drawLoading: (options) => {
      this.loadingToast = showLoadingToast({
        message: options.title,
        forbidClick: options.mask ?? false,
        duration: 0,
        className: 'app-loading',
        ...STATUS_ROLE,
      });
    },
    eraseLoading: () => {
      this.loadingToast?.close();
      this.loadingToast = null;
    },
  });
  private historyDepth = 0;
  private swallowPops = 0;
  private moveFromHistory = false;
  /** A tab switch that first steps the browser back: the tab gets an entry of its own once there. */
  private tabAfterPops = false;

  constructor() {
    super();
    this.navigator = new Navigator({
      // A screen's model and view load together: either failing stops the move.
      load: async (route) => (await Promise.all([loadScreen(route), preloadView(route)]))[0],
      onLoadFailure: (route, error) => {
        console.warn(`[screen] ${route} could not be loaded`, error);
        this.showToast({ title: TRANSPORT_FAILURE_TEXT, icon: 'none', duration: 2000 });
      },
      onMove: (kind) => this.syncHistory(kind),
      onError: (error, where) => console.error(`[screen] ${where} failed`, error),
    });
    window.addEventListener('popstate', (event) => this.onPopState(event.state as HistoryState | null));
    // Each screen keeps its own scroll position; the browser is not to move it.
    if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
  }

  /** Opens the screen the address bar names (a share link), or the entry screen. */
  async launch(): Promise<void> {
    const path = window.location.pathname.replace(/^\/+/, '');
    const route = path.startsWith('pages/') || path.startsWith('component/') ? path : ENTRY_ROUTE;
    this.shell.launchFailed = false;
    // A reload reopens the screen with the records its history entry kept.
    const address = route === path ? launchAddress(route, window.location.search, window.history.state) : `${route}${window.location.search}`;
    await this.navigator.launch(`/${address}`);
    this.shell.launchFailed = this.navigator.stack.length === 0;
  }

  // ---- browser history ----
  // Each entry's state holds the screen's whole address; the address bar shows
  // it without the records and figures its options carry (history.ts).

  private topState(): HistoryState {
    const depth = this.navigator.stack.length - 1;
    return { depth, url: this.navigator.top?.url ?? ENTRY_ROUTE };
  }

  private syncHistory(kind: NavigationKind): void {
    const state = this.topState();
    if (this.moveFromHistory) {
      this.historyDepth = state.depth;
      window.history.replaceState(state, '', `/${shownAddress(state.url)}`);
      return;
    }
    const current = (window.history.state as HistoryState | null)?.url;
    // A switch to another tab keeps an entry, so that back returns to the tab before.
    const newTab = kind === 'switchTab' && isTabRoute(state.url.split('?')[0]);
    if (kind === 'launch') {
      window.history.replaceState(state, '', `/${shownAddress(state.url)}`);
    } else if (state.depth > this.historyDepth) {
      window.history.pushState(state, '', `/${shownAddress(state.url)}`);
    } else if (state.depth < this.historyDepth) {
      // Step the browser back too; the address is set once it has arrived.
      this.swallowPops += 1;
      this.tabAfterPops = newTab;
      window.history.go(state.depth - this.historyDepth);
    } else if (newTab && current !== state.url) {
      window.history.pushState(state, '', `/${shownAddress(state.url)}`);
    } else {
      window.history.replaceState(state, '', `/${shownAddress(state.url)}`);
    }
    this.historyDepth = state.depth;
  }

  private onPopState(state: HistoryState | null): void {
    if (this.swallowPops > 0) {
      this.swallowPops -= 1;
      const top = this.topState();
      const tabEntry = this.tabAfterPops && this.swallowPops === 0 && state?.url !== top.url;
      if (this.swallowPops === 0) this.tabAfterPops = false;
      if (tabEntry) window.history.pushState(top, '', `/${shownAddress(top.url)}`);
      else window.history.replaceState(top, '', `/${shownAddress(top.url)}`);
      return;
    }
    const target = state?.depth ?? 0;
    const current = this.navigator.stack.length - 1;
    const top = this.navigator.top;
    this.moveFromHistory = true;
    const move =
      target < current
        ? this.navigator.navigateBack(current - target)
        : target > current && state
          ? this.navigator.navigateTo(`/${state.url}`)
          : state && top && state.url !== top.url && isTabRoute(state.url.split('?')[0])
            ? this.navigator.switchTab(`/${state.url}`) // back (or forward) to another tab
            : Promise.resolve();
    void move.finally(() => {
      this.moveFromHistory = false;
    });
  }

  // ---- feedback ----

  showToast(options: ToastOptions): void {
    const icon = options.icon === 'fail' || options.icon === 'error' ? 'fail' : options.icon === 'success' ? 'success' : undefined;
    const duration = options.duration ?? 1500;
    this.feedback.toastShown(duration);
    showToast({
      message: options.title,
      icon,
      type: options.icon === 'loading' ? 'loading' : undefined,
      duration,
      forbidClick: options.mask ?? false,
      className: 'app-toast',
      // A toast is a passing status message, not a dialog.
      ...STATUS_ROLE,
    });
  }
  hideToast(): void {
    closeToast();
    this.feedback.toastHidden();
  }
  showLoading(options: LoadingOptions): void {
    this.feedback.showLoading(options);
  }
  hideLoading(): void {
    this.feedback.hideLoading();
  }
  loadingShown(): boolean {
    return this.feedback.loadingShown();
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    const dialog = options.showCancel === false ? showDialog : showConfirmDialog;
    try {
      await dialog({
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor ?? '#cd3335',
        // The dialog is named by its title, or by its text where it has none.
        ...({ 'aria-label': options.title || options.content || '提示' } as object),
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  }
  showActionSheet(itemList: string[]): Promise<number | null> {
    return new Promise((resolve) => {
      this.shell.sheet = {
        items: itemList,
        resolve: (index) => {
          this.shell.sheet = null;
          resolve(index);
        },
      };
    });
  }

  // ---- the current screen ----

  private topElement(): HTMLElement | null {
    const top = this.navigator.top;
    return top ? document.querySelector<HTMLElement>(`[data-screen-id="${top.id}"]`) : null;
  }
  stopPullDownRefresh(): void {
    const top = this.navigator.top;
    if (top) this.shell.refreshing[top.id] = false;
  }
  startPullDownRefresh(): void {
    const top = this.navigator.top;
    if (!top) return;
    this.shell.refreshing[top.id] = true;
    top.instance.onPullDownRefresh?.();
  }
  pageScrollTo(scrollTop: number, duration = 300): void {
    this.topElement()?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' });
  }
  async measure(selector: string): Promise<ElementRect | null> {
    const element = this.topElement()?.querySelector(selector);
    if (!element) return null;
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  }
  /** Shares through the Web Share API where the browser has one, else copies the link (the message's path on this mall). */
  share(message: ShareMessage): void {
    const path = message.path ?? `/${this.navigator.top?.url ?? ''}`;
    const link = new URL(path.startsWith('/') ? path : `/${path}`, window.location.origin).href;
    if (typeof navigator.share === 'function') {
      navigator.share({ title: message.title, url: link }).catch(() => undefined);
      return;
    }
    this.setClipboardData(link).then(
      () => this.showToast({ title: '链接已复制', icon: 'none' }),
      () => this.showToast({ title: '复制失败', icon: 'none' }),
    );
  }
  setTabBarBadge(index: number, text: string): void {
    this.shell.badges[index] = text;
  }
  removeTabBarBadge(index: number): void {
    delete this.shell.badges[index];
  }

  // ---- storage and system ----

  getStorageSync(key: string): unknown {
    const text = window.localStorage.getItem(key);
    if (text === null) return '';
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  setStorageSync(key: string, value: unknown): void {
    window.localStorage.setItem(key, JSON.stringify(value));
  }
  removeStorageSync(key: string): void {
    window.localStorage.removeItem(key);
  }
  async getSystemInfo(): Promise<SystemInfo> {
    const android = /android/i.test(navigator.userAgent);
    return {
      statusBarHeight: 0,
      screenHeight: window.innerHeight,
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
      platform: android ? 'android' : 'browser',
    };
  }

  // ---- network ----

  async request(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = window.setTimeout(() => abort.abort(), request.timeout);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.header,
        body: request.body,
        signal: abort.signal,
        credentials: 'same-origin',
      });
      const text = await response.text();
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // not JSON: handed on as text
      }
      return { statusCode: response.status, data };
    } catch (error) {
      const failure: TransportFailure = {
        errMsg: abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message ?? ''}`.trim(),
      };
      throw failure;
    } finally {
      window.clearTimeout(timer);
    }
  }

  objectStore: ObjectStore = {
    upload: (file) =>
      withTimeLimit('uploadFile', async (signal) => {
        const blob = temporaryBlob(file.url) ?? (await (await fetch(file.url, { signal })).blob());
        const token = this.getStorageSync(MEMBER_TOKEN_KEY);
        const response = await fetch(settings().uploadUrl, {
          method: 'POST',
          headers: {
            'Content-Type': blob.type || 'image/png',
            'X-Object-Key': file.key,
            ...(typeof token === 'string' && token ? { MemberToken: token } : {}),
          },
          body: blob,
          signal,
        });
        const reply = (await response.json().catch(() => null)) as { Location?: string; Message?: string } | null;
        if (!response.ok || !reply?.Location) throw new Error(reply?.Message ?? `upload failed (${response.status})`);
        return { Location: reply.Location };
      }),
  };

  // ---- device ----

  async setClipboardData(text: string): Promise<void> {
    await copyText(text);
  }
  async getClipboardData(): Promise<string> {
    if (!navigator.clipboard?.readText) throw { errMsg: 'getClipboardData:fail not available' };
    return navigator.clipboard.readText();
  }
  chooseImage(count: number): Promise<string[]> {
    return chooseFiles(count);
  }
  downloadFile(url: string): Promise<string> {
    return withTimeLimit('downloadFile', async (signal) => {
      const response = await fetch(url, { signal });
      if (!response.ok) throw { errMsg: `downloadFile:fail ${response.status}` };
      return temporaryAddress(await response.blob());
    });
  }
  async writeFile(name: string, data: string): Promise<string> {
    const blob = data.startsWith('data:') ? await (await fetch(data)).blob() : new Blob([data], { type: 'text/plain' });
    return temporaryAddress(blob, name);
  }
  async saveImageToPhotosAlbum(filePath: string): Promise<BridgeResult> {
    // A browser has no album: the picture is downloaded as a file.
    const link = document.createElement('a');
    link.href = filePath.split('#')[0];
    link.download = `heluji-${Date.now()}.png`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { ok: true, value: undefined };
  }
  createCanvas(width: number, height: number): Canvas2D & { toDataURL(): string } {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    return Object.assign(context, { toDataURL: () => canvas.toDataURL('image/png') }) as unknown as Canvas2D & {
      toDataURL(): string;
    };
  }
  async loadImage(filePath: string): Promise<CanvasImageSource> {
    const image = new Image();
    image.src = filePath.split('#')[0];
    try {
      await image.decode();
    } catch {
      throw { errMsg: 'loadImage:fail not a picture' };
    }
    return image;
  }
  async makePhoneCall(phoneNumber: string): Promise<BridgeResult> {
    window.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
    return { ok: true, value: undefined };
  }
  openWebView(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
  playVideo(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
  async isAppInstalled(_app: OutsideApp): Promise<boolean> {
    // A browser cannot tell which apps the phone has: it reports none.
    return false;
  }
  async openApp(): Promise<BridgeResult> {
    return UNAVAILABLE('openApp');
  }

  // ---- bridges ----

  requestPayment(request: PaymentRequest): Promise<BridgeResult> {
    return sandboxPayment(request);
  }
  requestSubscribeMessage(templateIds: string[]): Promise<BridgeResult<Record<string, string>>> {
    return subscriptionSheet(templateIds);
  }
  // WeChat: with the sandbox on, the service stands in for the platform.
  wxLogin(): Promise<BridgeResult<string>> {
    return sandboxLogin();
  }
  getUserProfile(desc: string): Promise<BridgeResult<WeChatProfile>> {
    return profileSheet(desc);
  }
  getPhoneNumber(): Promise<BridgeResult<PhoneNumberAnswer>> {
    return phoneSheet();
  }
  // One-tap login: only the sandbox can stand in for the carrier here; its
  // route hands out the token a phone's one-tap view would report.
  async oneTapPreLogin(): Promise<BridgeResult> {
    return settings().sandbox ? { ok: true, value: undefined } : UNAVAILABLE('preLogin');
  }
  oneTapLogin(view?: OneTapLoginView): Promise<BridgeResult<{ access_token: string; openid: string }>> {
    if (!settings().sandbox || !view) return Promise.resolve(UNAVAILABLE('login'));
    const choices = oneTapChoices(settings().demoAgentPhone || SANDBOX_PHONE_NUMBER);
    return new Promise((resolve) => {
      // Once a token is handed on, the screen goes on without the view: a view
      // left open (the number could not be had) only leads back when closed.
      let spent = false;
      const end = (result: BridgeResult<{ access_token: string; openid: string }>) => {
        if (this.shell.oneTap === request) this.shell.oneTap = null;
        if (spent) void this.navigateBack(1);
        else resolve(result);
      };
      const request: OneTapRequest = {
        view,
        choices,
        confirm: async (consent, choice) => {
          if (spent) return;
          if (!consent) {
            this.showToast({ title: '请先阅读并同意协议', icon: 'none' });
            return;
          }
          try {
            const response = await this.request({
              url: '/sandbox/onetap',
              method: 'POST',
              header: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ PhoneNumber: choice.phone }),
              timeout: settings().requestTimeout,
            });
            const token = response.data as { access_token?: unknown; openid?: unknown } | null;
            if (response.statusCode !== 200 || typeof token?.access_token !== 'string') throw { errMsg: 'login:fail' };
            // The view stays until the screen closes it (after the registration).
            spent = true;
            resolve({ ok: true, value: { access_token: token.access_token, openid: String(token.openid ?? '') } });
          } catch {
            this.showToast({ title: TRANSPORT_FAILURE_TEXT, icon: 'none', duration: 2000 });
          }
        },
        other: () => end({ ok: false, errMsg: 'login:fail other way', errCode: ONE_TAP_OTHER_WAY }),
        close: () => end({ ok: false, errMsg: 'login:fail cancel', errCode: ONE_TAP_CLOSED }),
      };
      this.shell.oneTap = request;
    });
  }
  oneTapClose(): void {
    this.shell.oneTap = null;
  }
  /** The serverless functions are routes of the service under /cloud/. */
  async callFunction(name: string, data: Record<string, unknown>): Promise<BridgeResult<Record<string, unknown>>> {
    try {
      const response = await this.request({
        url: `/cloud/${encodeURIComponent(name)}`,
        method: 'POST',
        header: { 'Content-Type': 'application/json', HeadKey: settings().accessToken },
        body: JSON.stringify(data),
        timeout: settings().requestTimeout,
      });
      if (response.statusCode !== 200 || typeof response.data !== 'object' || response.data === null) {
        return { ok: false, errMsg: `callFunction:fail ${response.statusCode}` };
      }
      return { ok: true, value: response.data as Record<string, unknown> };
    } catch (failure) {
      return { ok: false, errMsg: (failure as TransportFailure).errMsg ?? 'callFunction:fail' };
    }
  }
}
