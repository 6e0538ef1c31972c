import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Dimens } from '../lib/Dimens';
import { banners as appBanners, type Banner, type BannerQueue, type FlashType } from './banners';

type IconName = 'checkmark-circle' | 'alert-circle' | 'close-circle' | 'information-circle';

/** A banner's fill and the colour of its text and icon, chosen so that the text stays legible. */
export const BANNER_STYLES: Record<FlashType, { fill: string; text: string; icon: IconName }> = {
  success: { fill: '#2E7D32', text: '#FFFFFF', icon: 'checkmark-circle' },
  warning: { fill: '#F0AD4E', text: '#1F1F1F', icon: 'alert-circle' },
  danger: { fill: '#C62828', text: '#FFFFFF', icon: 'close-circle' },
  info: { fill: '#1565C0', text: '#FFFFFF', icon: 'information-circle' },
};

/**
 * Where every banner of flash() appears: at the top of the app, over all screens, each for its
 * 3000 ms; banners that come while others show stand under them. A tap takes a banner away.
 */
export function FlashHost({ queue = appBanners }: { queue?: BannerQueue }) {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (shown.length === 0) return null;
  return (
    <View style={styles.host} pointerEvents="box-none">
      {shown.map((banner, i) => (
        <BannerView
          key={banner.id}
          banner={banner}
          // a banner slides in from behind the ones above it
          layer={shown.length - i}
          onPress={() => queue.dismiss(banner.id)}
        />
      ))}
    </View>
  );
}

interface BannerViewProps {
  banner: Banner;
  layer: number;
  onPress: () => void;
}

function BannerView({ banner, layer, onPress }: BannerViewProps) {
  const look = BANNER_STYLES[banner.type];
  const slide = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const anim = Animated.timing(slide, {
      toValue: 1,
      duration: 180,
      // the browser has no native driver and says so in the console
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start();
    return () => anim.stop();
  }, [slide]);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [-64, 0] });
  return (
    <Animated.View style={[styles.slot, { zIndex: layer, transform: [{ translateY }] }]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="alert"
        style={[styles.banner, { backgroundColor: look.fill }]}
        testID={`banner-${banner.type}`}
      >
        <Ionicons name={look.icon} size={22} color={look.text} style={styles.icon} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: look.text }]}>{banner.message}</Text>
          {banner.description ? (
            <Text style={[styles.description, { color: look.text }]}>
              {breakableAfterCommas(banner.description)}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * In the browser a list written without spaces ("a@x.com,b@x.com") may wrap after each comma
 * rather than inside an item: a break opportunity, which adds no character to the text.
 */
function breakableAfterCommas(text: string): ReactNode {
  if (Platform.OS !== 'web' || !/,\S/.test(text)) return text;
  return text.split(/(?<=,)/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 ? <wbr /> : null}
      {part}
    </Fragment>
  ));
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 100,
    // the shadow separates the stack from the header bar below it
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 6,
  },
  slot: { position: 'relative' },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    minHeight: 56,
    paddingTop: Dimens.space_small,
    paddingBottom: Dimens.space_small,
    paddingLeft: Dimens.space_avg,
    paddingRight: Dimens.space_avg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.25)',
  },
  icon: { marginRight: Dimens.space_small, marginTop: 1 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', lineHeight: 22 },
  description: { fontSize: 14, lineHeight: 19, marginTop: Dimens.space_micro },
});
