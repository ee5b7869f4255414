// The custom navigation bar: a back arrow (or, on a screen opened from a
// share, a home icon) at the left and a centred title.
import { host } from '../../runtime/context.ts';
import { ENTRY_ROUTE } from '../../registry.ts';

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

export function hasBackArea(props: CuCustomProps): boolean {
  return isOn(props.isBack);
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
