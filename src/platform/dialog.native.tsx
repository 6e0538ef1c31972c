/*
 * Asks through the system alert and turns each way of closing it into a boolean, true for the OK
 * button alone.
 */
import { Alert } from 'react-native';

import type { Confirm, DialogHostComponent } from './dialog.types';

export type { ConfirmOptions } from './dialog.types';

export const confirm: Confirm = ({
  title,
  message,
  cancelText = 'Cancel',
  okText = 'OK',
  destructive,
}) =>
  new Promise<boolean>((resolve) => {
    // A promise settles once, so a dismissal reported after a button press cannot change the
    // answer.
    Alert.alert(
      title,
      message,
      [
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        {
          text: okText,
          style: destructive ? 'destructive' : 'default',
          onPress: () => resolve(true),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });

export const DialogHost: DialogHostComponent = () => null;
