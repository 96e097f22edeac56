import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  KeyboardAvoidingView,
  Platform as RN,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface BottomSheetProps {
  visible: boolean;
  /** Called on a tap on the dimmed backdrop and on the back button, unless `dismissable` is false. */
  onDismiss: () => void;
  title?: string;
  /** What screen readers call the sheet when it has no title. */
  label?: string;
  /** Take the whole height of the screen instead of only what the content needs. */
  full?: boolean;
  dismissable?: boolean;
  /** Wrap the content in a scroll view (the default); pass false when the content scrolls itself. */
  scroll?: boolean;
  children: ReactNode;
  testID?: string;
}

/**
 * A sheet sliding up from the bottom over the screen. Put it as the last child of the
 * screen's root view: it covers the whole screen (app bar included) and keeps the
 * screen's contexts, so menus and dialogs opened from it work as anywhere else.
 * It moves up above the on-screen keyboard.
 */
export function BottomSheet({
  visible,
  onDismiss,
  title,
  label,
  full,
  dismissable = true,
  scroll = true,
  children,
  testID,
}: BottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const rise = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!visible) {
      rise.setValue(0);
      return;
    }
    Animated.timing(rise, { toValue: 1, duration: 180, useNativeDriver: RN.OS !== 'web' }).start();
    // a browser has no back button of its own to catch (react-native-web only complains): Escape closes
    if (RN.OS === 'web') {
      if (typeof document === 'undefined') return;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape' && dismissable) onDismiss();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissable) onDismiss();
      return true;
    });
    return () => back.remove();
  }, [visible, dismissable, onDismiss, rise]);

  if (!visible) return null;
  const body = scroll ? (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollBody}>
      {children}
    </ScrollView>
  ) : (
    <View style={styles.fill}>{children}</View>
  );
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={dismissable ? onDismiss : undefined}
        accessibilityLabel="Закрыть"
        accessibilityRole="button"
      />
      <KeyboardAvoidingView
        style={styles.bottom}
        behavior={RN.OS === 'web' ? undefined : 'padding'}
        pointerEvents="box-none"
      >
        <Animated.View
          role="dialog"
          aria-modal
          aria-label={title ?? label}
          style={[
            styles.sheet,
            full ? styles.full : styles.part,
            {
              backgroundColor: theme.colors.elevation.level1,
              paddingTop: full ? insets.top : 0,
              paddingBottom: insets.bottom,
              opacity: rise,
              transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }) }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
          {title ? (
            <Text variant="titleLarge" style={styles.title}>
              {title}
            </Text>
          ) : null}
          {body}
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  part: { maxHeight: '92%' },
  full: { height: '100%', borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginTop: 12, marginBottom: 8 },
  title: { paddingHorizontal: 24, paddingTop: 4, paddingBottom: 12 },
  scrollBody: { paddingHorizontal: 24, paddingBottom: 24 },
});
