import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the platform's picker answers. */
export type PickerAnswer =
  | {
      kind: 'picked';
      /** The picked picture as Base64. */
      data: string;
      /** Degrees clockwise recorded with the picture that its decoded pixels still need. */
      rotation: number;
    }
  | { kind: 'cancelled' }
  | { kind: 'error'; error: unknown };

export interface PhotoTargetProps {
  /** Takes no taps while true. */
  disabled: boolean;
  /** The picker's title, also the target's accessible name. */
  title: string;
  /** The platform's picker is opening. */
  onOpen(): void;
  onAnswer(answer: PickerAnswer): void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The tap target that opens the platform's picker (camera or photo library, or a file chooser). */
export type PhotoTargetComponent = (props: PhotoTargetProps) => ReactElement;

export interface ResizeRequest {
  /** The source picture as a data URL. */
  uri: string;
  maxWidth: number;
  maxHeight: number;
  format: 'JPEG';
  /** 0 to 100. */
  quality: number;
  /** Degrees clockwise. */
  rotation: number;
}

/** Fits the picture into the largest size, turned and encoded; resolves with the new file's location. */
export type ResizeImage = (request: ResizeRequest) => Promise<string>;

/** Reads a file as Base64 text. */
export type ReadBase64 = (path: string) => Promise<string>;
