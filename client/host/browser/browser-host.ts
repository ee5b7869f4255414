// The host in a browser: the navigation stack rendered by the shell with
// browser history in step, Vant's toasts and dialogs, localStorage with JSON
// values, fetch with a time-out, and the phone's bridges in the forms a
// browser can honestly offer (those it lacks fail as on a phone without them).
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import { reactive } from 'vue';
import { Navigator, type NavigationKind } from '../../runtime/navigator.ts';
import { ENTRY_ROUTE } from '../../registry.ts';
import { MEMBER_TOKEN_KEY } from '../../utils/config.ts';
import { settings } from '../../utils/settings.ts';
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
  PaymentRequest,
  ShareMessage,
  SystemInfo,
  ToastOptions,
  TransportFailure,
  WeChatProfile,
} from '../host.ts';
import type { ObjectStore } from '../objectstore.ts';
import { StackHost } from '../stackhost.ts';
import { chooseFiles, temporaryAddress, temporaryBlob } from './files.ts';
import { copyText } from './clipboard.ts';

/** What the shell renders beside the screens. */
export interface ShellState {
  /** Screen id → pull-down refresh under way. */
  refreshing: Record<number, boolean>;
  badges: Record<number, string>;
  /** The action sheet now open. */
  sheet: { items: string[]; resolve: (index: number | null) => void } | null;
}

const UNAVAILABLE = (what: string): BridgeResult<never> => ({ ok: false, errMsg: `${what}:fail not available` });

interface HistoryState {
  depth: number;
  url: string;
}

export class BrowserHost extends StackHost implements Host {
  readonly navigator: Navigator;
  readonly shell: ShellState = reactive({ refreshing: {}, badges: {}, sheet: null });
  private loadingToast: ToastWrapperInstance | null = null;
  private historyDepth = 0;
  private swallowPops = 0;
  private moveFromHistory = false;

  constructor() {
    super();
    this.navigator = new Navigator({
      onMove: (kind) => this.syncHistory(kind),
      onError: (error, where) => console.error(`[screen] ${where} failed`, error),
    });
    window.addEventListener('popstate', (event) => this.onPopState(event.state as HistoryState | null));
  }

  /** Opens the screen the address bar names (a share link), or the entry screen. */
  launch(): Promise<void> {
    const path = window.location.pathname.replace(/^\/+/, '');
    const route = path.startsWith('pages/') || path.startsWith('component/') ? path : ENTRY_ROUTE;
    return this.navigator.launch(`/${route}${window.location.search}`);
  }

  // ---- browser history ----


  private topState(): HistoryState {
    const depth = this.navigator.stack.length - 1;
    return { depth, url: this.navigator.top?.url ?? ENTRY_ROUTE };
  }

  private syncHistory(kind: NavigationKind): void {
    const state = this.topState();
    if (this.moveFromHistory) {
      this.historyDepth = state.depth;
      window.history.replaceState(state, '', `/${state.url}`);
      return;
    }
    if (kind === 'launch') {
      window.history.replaceState(state, '', `/${state.url}`);
    } else if (state.depth > this.historyDepth) {
      window.history.pushState(state, '', `/${state.url}`);
    } else if (state.depth < this.historyDepth) {
      // Step the browser back too; the address is set once it has arrived.
      this.swallowPops += 1;
      window.history.go(state.depth - this.historyDepth);
    } else {
      window.history.replaceState(state, '', `/${state.url}`);
    }
    this.historyDepth = state.depth;
  }

  private onPopState(state: HistoryState | null): void {
    if (this.swallowPops > 0) {
      this.swallowPops -= 1;
      const top = this.topState();
      window.history.replaceState(top, '', `/${top.url}`);
      return;
    }
    const target = state?.depth ?? 0;
    const current = this.navigator.stack.length - 1;
    this.moveFromHistory = true;
    const move =
      target < current
        ? this.navigator.navigateBack(current - target)
        : target > current && state
          ? this.navigator.navigateTo(`/${state.url}`)
          : Promise.resolve();
    void move.finally(() => {
      this.moveFromHistory = false;
    });
  }

  // ---- feedback ----

  showToast(options: ToastOptions): void {
    this.hideLoading();
    const icon = options.icon === 'fail' || options.icon === 'error' ? 'fail' : options.icon === 'success' ? 'success' : undefined;
    showToast({
      message: options.title,
      icon,
      type: options.icon === 'loading' ? 'loading' : undefined,
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
      className: 'app-toast',
    });
  }
  hideToast(): void {
    closeToast();
  }
  showLoading(options: LoadingOptions): void {
    this.loadingToast = showLoadingToast({ message: options.title, forbidClick: options.mask ?? false, duration: 0, className: 'app-loading' });
  }
  hideLoading(): void {
    if (!this.loadingToast) return;
    this.loadingToast.close();
    this.loadingToast = null;
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    const dialog = options.showCancel === false ? showDialog : showConfirmDialog;
    try {
      await dialog({
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#e4393c',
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
  share(message: ShareMessage): void {
    const link = new URL(message.path ?? `/${this.navigator.top?.url ?? ''}`, window.location.origin).href;
    if (typeof navigator.share === 'function') {
      navigator.share({ title: message.title, url: link }).catch(() => undefined);
      return;
    }
    void this.setClipboardData(link);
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
    upload: async (file) => {
      const blob = temporaryBlob(file.url) ?? (await (await fetch(file.url)).blob());
      const token = this.getStorageSync(MEMBER_TOKEN_KEY);
      const response = await fetch(settings().uploadUrl, {
        method: 'POST',
        headers: {
          'Content-Type': blob.type || 'image/png',
          'X-Object-Key': file.key,
          ...(typeof token === 'string' && token ? { MemberToken: token } : {}),
        },
        body: blob,
      });
      const reply = (await response.json().catch(() => null)) as { Location?: string; Message?: string } | null;
      if (!response.ok || !reply?.Location) throw new Error(reply?.Message ?? `upload failed (${response.status})`);
      return { Location: reply.Location };
    },
  };

  // ---- device ----

  async setClipboardData(text: string): Promise<void> {
    await copyText(text);
  }
  chooseImage(count: number): Promise<string[]> {
    return chooseFiles(count);
  }
  async downloadFile(url: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw { errMsg: `downloadFile:fail ${response.status}` };
    return temporaryAddress(await response.blob());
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
  async openApp(): Promise<BridgeResult> {
    return UNAVAILABLE('openApp');
  }

  // ---- bridges ----

  async requestPayment(_request: PaymentRequest): Promise<BridgeResult> {
    if (!settings().sandbox) return UNAVAILABLE('requestPayment');
    const answer = await this.showModal({ title: '沙箱支付', content: '这是测试环境的支付，确认支付吗？', confirmText: '确认支付' });
    return answer.confirm ? { ok: true, value: undefined } : { ok: false, errMsg: 'requestPayment:fail cancel' };
  }
  async requestSubscribeMessage(): Promise<BridgeResult<Record<string, string>>> {
    return UNAVAILABLE('requestSubscribeMessage');
  }
  async wxLogin(): Promise<BridgeResult<string>> {
    return UNAVAILABLE('login');
  }
  async getUserProfile(): Promise<BridgeResult<WeChatProfile>> {
    return UNAVAILABLE('getUserProfile');
  }
  async oneTapPreLogin(): Promise<BridgeResult> {
    return UNAVAILABLE('preLogin');
  }
  async oneTapLogin(): Promise<BridgeResult<{ access_token: string; openid: string }>> {
    return UNAVAILABLE('login');
  }
  oneTapClose(): void {}
  async callFunction(): Promise<BridgeResult<Record<string, unknown>>> {
    return UNAVAILABLE('callFunction');
  }
}
