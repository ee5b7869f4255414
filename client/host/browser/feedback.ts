// The kit draws one toast at a time: a loading indicator shown while a toast
// is up would take its place at once, and a failure toast would vanish before
// it could be read. The gate lets a toast keep its time on screen; an
// indicator asked for meanwhile waits until the toast's time is over and then
// shows, unless it was taken down in the meantime. There is still one
// indicator: asking again while one waits or shows changes only its text.
import type { LoadingOptions } from '../host.ts';

export interface FeedbackDrawing {
  /** Draws the loading indicator (over nothing: the toast's time is over). */
  drawLoading(options: LoadingOptions): void;
  /** Takes the loading indicator down, if one is drawn. */
  eraseLoading(): void;
}

export class FeedbackGate {
  /** When the toast on screen has had its time (ms since the epoch); 0: none is up. */
  private toastUntil = 0;
  private waiting: LoadingOptions | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private drawn = false;

  constructor(
    private readonly drawing: FeedbackDrawing,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A toast was drawn for `duration` ms; it takes an indicator's place. */
  toastShown(duration: number): void {
    this.eraseDrawn();
    this.toastUntil = this.now() + Math.max(0, duration);
    if (this.waiting) this.schedule();
  }

  /** The toast was taken down before its time: a waiting indicator shows now. */
  toastHidden(): void {
    this.toastUntil = 0;
    if (this.waiting) this.release();
  }

  showLoading(options: LoadingOptions): void {
    if (this.now() < this.toastUntil) {
      this.waiting = options;
      this.schedule();
      return;
    }
    this.drawn = true;
    this.drawing.drawLoading(options);
  }

  hideLoading(): void {
    this.waiting = null;
    this.clearTimer();
    this.eraseDrawn();
  }

  /** An indicator is drawn or waits for the toast. */
  loadingShown(): boolean {
    return this.drawn || this.waiting !== null;
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.release(), Math.max(0, this.toastUntil - this.now()));
  }

  private release(): void {
    this.clearTimer();
    const options = this.waiting;
    this.waiting = null;
    this.toastUntil = 0;
    if (options) {
      this.drawn = true;
      this.drawing.drawLoading(options);
    }
  }

  private eraseDrawn(): void {
    if (!this.drawn) return;
    this.drawn = false;
    this.drawing.eraseLoading();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
