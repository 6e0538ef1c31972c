import { Component } from 'react';

import { Backdrop } from '../ui';
import { hideLaunchImage } from './launchImage';
import type { ScreenProps } from './navigation';

/** Shows the backdrop for a moment, hides the platform's launch image and opens the sign-in area. */
export class SplashScreen extends Component<ScreenProps> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this.timer = setTimeout(() => {
      hideLaunchImage();
      this.props.navigation.navigate('Auth');
    }, 10);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  override render() {
    return <Backdrop kind="dark" />;
  }
}
