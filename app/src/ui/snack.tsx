import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform as RN, StyleSheet, View } from 'react-native';
import { Button, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** Shows a short message at the bottom of the screen, replacing the one shown before. */
export type ShowSnack = (message: string, action?: SnackAction) => void;

interface Shown {
  key: number;
  message: string;
  action?: SnackAction;
}

const SnackContext = createContext<ShowSnack | null>(null);

const SHORT_MS = 4000;
const WITH_ACTION_MS = 7000;
const RISE_MS = 180;

/** The short messages of the screens inside it; put once near the root, inside the Paper provider. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const next = useRef(0);
  const show = useCallback<ShowSnack>((message, action) => {
    setShown({ key: next.current++, message, action });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Portal>{shown ? <SnackBar key={shown.key} shown={shown} onDismiss={hide} /> : null}</Portal>
    </SnackContext.Provider>
  );
}

/**
 * One message. It slides up from below the screen's edge instead of fading in, so its
 * text keeps its full contrast at every moment it can be seen (and read by a checker).
 */
function SnackBar({ shown, onDismiss }: { shown: Shown; onDismiss: () => void }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const rise = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(rise, { toValue: 1, duration: RISE_MS, useNativeDriver: RN.OS !== 'web' }).start();
    const timer = setTimeout(onDismiss, shown.action ? WITH_ACTION_MS : SHORT_MS);
    return () => clearTimeout(timer);
  }, [rise, onDismiss, shown.action]);
  const { action } = shown;
  const below = rise.interpolate({ inputRange: [0, 1], outputRange: [96 + insets.bottom, 0] });
  return (
    <View pointerEvents="box-none" style={[styles.place, { paddingBottom: insets.bottom }]}>
      <Animated.View
        accessibilityLiveRegion="polite"
        role="alert"
        style={[styles.bar, { backgroundColor: theme.colors.inverseSurface, transform: [{ translateY: below }] }]}
      >
        <Text style={[styles.message, { color: theme.colors.inverseOnSurface }]}>{shown.message}</Text>
        {action ? (
          <Button
            compact
            textColor={theme.colors.inversePrimary}
            onPress={() => {
              action.onPress();
              onDismiss();
            }}
          >
            {action.label}
          </Button>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  bar: {
    margin: 8,
    minHeight: 48,
    borderRadius: 4,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
  },
  message: { flex: 1, paddingVertical: 8 },
});

/** The snack-bar of the nearest SnackHost. */
export function useSnack(): ShowSnack {
  const s = useContext(SnackContext);
  if (!s) throw new Error('нет места для сообщений: SnackHost не подключён');
  return s;
}
