// The custom navigation bar: a back arrow (or, on a screen opened from a
// share, a home icon) at the left and a centred title. A screen opened on top
// of another always offers its way back, whether or not it asks for the arrow
// (the dashboard, opened from the member centre's "分销中心").
import { host } from '../../runtime/context.ts';
import type { PageInstance } from '../../runtime/page.ts';
import { ENTRY_ROUTE, isTabRoute } from '../../registry.ts';

export interface CuCustomProps {
  bgColor?: string;
  bgImage?: string;
  /** Some screens pass the text "true". */
  isBack?: boolean | string;
  isShareIn?: number | boolean | string;
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** `openedOnTop`: the screen stands on top of another (see `openedOnTop`). */
export function hasBackArea(props: CuCustomProps, openedOnTop = false): boolean {
  return isOn(props.isBack) || openedOnTop;
}

/** Whether a screen stands on another in the stack: a tab screen never does. */
export function openedOnTop(instance: PageInstance): boolean {
  if (isTabRoute(instance.route)) return false;
  return host().getCurrentPages().indexOf(instance) > 0;
}

/** A screen opened from a share shows the home icon in place of the back arrow. */
export function showsHomeIcon(props: CuCustomProps): boolean {
  return isOn(props.isShareIn);
}

export function hasBackground(props: CuCustomProps): boolean {
  return typeof props.bgImage === 'string' && props.bgImage !== '';
}

export function goBack(): void {
  void host().navigateBack(1);
}

export function goHome(): void {
  void host().switchTab(`/${ENTRY_ROUTE}`);
}
