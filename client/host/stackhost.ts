// The navigation operations of a host, carried out by the shared stack.
import type { Navigator } from '../runtime/navigator.ts';
import type { PageInstance } from '../runtime/page.ts';
import type { Navigation } from './host.ts';

export abstract class StackHost implements Navigation {
  abstract readonly navigator: Navigator;

  getCurrentPages(): PageInstance[] {
    return this.navigator.stack.map((entry) => entry.instance);
  }
  navigateTo(url: string): Promise<void> {
    return this.navigator.navigateTo(url);
  }
  redirectTo(url: string): Promise<void> {
    return this.navigator.redirectTo(url);
  }
  switchTab(url: string): Promise<void> {
    return this.navigator.switchTab(url);
  }
  navigateBack(delta?: number): Promise<void> {
    return this.navigator.navigateBack(delta);
  }
  reLaunch(url: string): Promise<void> {
    return this.navigator.reLaunch(url);
  }
}
