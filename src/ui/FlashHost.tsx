import FlashMessage from 'react-native-flash-message';

/** Where every banner of flash() appears: at the top, for 3000 ms, over all screens. */
export function FlashHost() {
  return <FlashMessage position="top" duration={3000} floating={false} />;
}
