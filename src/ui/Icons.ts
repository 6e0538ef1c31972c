import ic_calendar from '../assets/icons/ic_calendar.png';
import ic_menu from '../assets/icons/ic_menu.png';
import ic_menu_off from '../assets/icons/ic_menu_off.png';
import ic_menu_on from '../assets/icons/ic_menu_on.png';
import ic_next from '../assets/icons/ic_next.png';
import ic_prev from '../assets/icons/ic_prev.png';
import switch_off from '../assets/icons/switch_off.png';
import switch_off_brown from '../assets/icons/switch_off_brown.png';
import switch_on from '../assets/icons/switch_on.png';
import switch_on_red from '../assets/icons/switch_on_red.png';

/** Small images drawn for this app (regenerate with `node src/assets/draw-assets.mjs`). */
export const Icons = {
  ic_calendar,
  ic_menu_off,
  ic_menu_on,
  ic_prev,
  ic_next,
  ic_menu,
  switch_off_brown,
  switch_off,
  switch_on_red,
  switch_on,
} as const;
