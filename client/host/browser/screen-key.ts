import type { InjectionKey } from 'vue';
import type { ScreenEntry } from '../../runtime/navigator.ts';

/** The screen a component is rendered in, for components that act on their own screen (share buttons). */
export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen');
