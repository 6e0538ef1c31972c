import avatar from '../assets/images/avatar.jpg';
import background_white from '../assets/images/background-white.png';
import background from '../assets/images/background.jpg';
import logo_menu from '../assets/images/logo-menu.png';
import logo_small from '../assets/images/logo-small.png';
import logo_title from '../assets/images/logo-title.png';
import logo from '../assets/images/logo.png';
import shadow from '../assets/images/shadow.png';

/** Backdrops, logos and the default profile picture. */
export const Images = {
  background_white,
  background,
  logo_menu,
  logo_small,
  logo_title,
  logo,
  shadow,
  avatar,
} as const;
