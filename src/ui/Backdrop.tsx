import type { ReactNode } from 'react';
import { ImageBackground, type StyleProp, type ViewStyle } from 'react-native';

import { gStyles } from './gStyles';
import { Images } from './Images';

export interface BackdropProps {
  /** `dark` for the splash and sign-in screens, `white` for everything else. */
  kind: 'dark' | 'white';
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The full-screen backdrop image, scaled to cover, content centred horizontally. */
export function Backdrop({ kind, style, children }: BackdropProps) {
  return (
    <ImageBackground
      source={kind === 'dark' ? Images.background : Images.background_white}
      resizeMode="cover"
      style={[gStyles.background, style]}
    >
      {children}
    </ImageBackground>
  );
}
