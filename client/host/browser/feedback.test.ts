import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackGate } from './feedback.ts';

let drawn: string[];
let gate: FeedbackGate;

beforeEach(() => {
  vi.useFakeTimers();
  drawn = [];
  gate = new FeedbackGate({ drawLoading: (options) => drawn.push(`show ${options.title}`), eraseLoading: () => drawn.push('hide') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a toast and the loading indicator', () => {
  it('an indicator asked for while a toast is up shows once the toast has had its time', () => {
    gate.toastShown(2000);
    gate.showLoading({ title: '加载中' });
    expect(gate.loadingShown()).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drawn).toEqual(['show 加载中']);
    gate.hideLoading();
    expect(drawn).toEqual(['show 加载中', 'hide']);
    expect(gate.loadingShown()).toBe(false);
  });

  it('an indicator taken down before the toast is over never shows', () => {
    gate.toastShown(2000);
    gate.showLoading({ title: '加载中' });
    vi.advanceTimersByTime(300);
    gate.hideLoading();
    vi.advanceTimersByTime(5000);
    expect(drawn).toEqual([]);
  });

  it('a second toast meanwhile makes the indicator wait for it too; one indicator shows, with the last text', () => {
    gate.toastShown(1500);
    gate.showLoading({ title: '加载中' });
    vi.advanceTimersByTime(1000);
    gate.toastShown(2000);
    gate.showLoading({ title: '提交中' });
    vi.advanceTimersByTime(1999);
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drawn).toEqual(['show 提交中']);
  });

  it('a toast takes a drawn indicator down; a toast closed early lets a waiting one show at once', () => {
    gate.showLoading({ title: '加载中' });
    gate.toastShown(1500);
    expect(drawn).toEqual(['show 加载中', 'hide']);
    gate.showLoading({ title: '加载中' });
    gate.toastHidden();
    expect(drawn).toEqual(['show 加载中', 'hide', 'show 加载中']);
  });

  it('with no toast up the indicator shows at once', () => {
    gate.toastShown(1500);
    vi.advanceTimersByTime(1500);
    gate.showLoading({ title: '加载中' });
    expect(drawn).toEqual(['show 加载中']);
  });
});
