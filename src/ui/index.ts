// The screen kit: screens import what they draw with from here.
export { Backdrop } from './Backdrop';
export type { BackdropProps } from './Backdrop';
export { Colors } from '../lib/Colors';
export {
  dayAndTime,
  dayKey,
  dayLine,
  formatPicked,
  monthTitle,
  readPicked,
  requestedDayKey,
  startOfDay,
  timeOfDay,
  weekTitle,
} from '../lib/dates';
export { Dimens } from '../lib/Dimens';
export { FBErrMsg, OFFLINE_TEXT, OFFLINE_TITLE, UNKNOWN_ERROR_TEXT } from './FBErrMsg';
export { flash } from './flash';
export type { FlashType } from './flash';
export { FlashHost } from './FlashHost';
export { gStyles } from './gStyles';
export { Icons } from './Icons';
export { Images } from './Images';
export { OnTopContext, useIsOnTop } from './OnTop';
export { pullToRefresh, RefreshButton } from './Refresh';
export type { RefreshButtonProps } from './Refresh';
export { RowSwitch } from './RowSwitch';
export type { RowSwitchProps } from './RowSwitch';
export { SCButton } from './SCButton';
export type { SCButtonProps } from './SCButton';
export { HEADER_HEIGHT, ScreenHeader } from './ScreenHeader';
export type { ScreenHeaderProps } from './ScreenHeader';
export {
  ArrowRow,
  BottomButtons,
  EmptyLine,
  rowLine,
  FormScroll,
  PageTitle,
  ScreenScroll,
  Spacer,
} from './ScreenLayout';
export type {
  ArrowRowProps,
  BottomButtonsProps,
  FormScrollProps,
  PageTitleProps,
  ScreenScrollProps,
} from './ScreenLayout';
export { Utils } from '../lib/Utils';
export { OVERLAY_DELAY_MS, WaitingOverlay } from './WaitingOverlay';
export type { WaitingOverlayProps } from './WaitingOverlay';
