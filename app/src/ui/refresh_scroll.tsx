/*
 * Gives a scroll view pull-to-refresh through one set of props, choosing the implementation by
 * platform. The caller owns `refreshing`: the code here only reads it and calls `onRefresh`. In
 * the browser, scroll events record the offset, a touch starting at the top arms the pull, moves
 * measure it, and lifting the finger decides.
 */
import { useRef, useState } from 'react';
import {
  Platform as RN,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ScrollViewProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export interface RefreshScrollProps extends Omit<ScrollViewProps, 'refreshControl'> {
  refreshing: boolean;
  onRefresh: () => void;
}

/** How far a finger must pull the list down from its top before letting go refreshes it. */
export const PULL_PX = 72;

/**
 * A scrolling list that refreshes when pulled down from its top. Phones use the system's
 * refresh control; in the browser, where react-native-web has none, a touch pull does the same.
 */
export function RefreshScroll(props: RefreshScrollProps) {
  return RN.OS === 'web' ? <WebRefreshScroll {...props} /> : <NativeRefreshScroll {...props} />;
}

function NativeRefreshScroll({ refreshing, onRefresh, children, ...rest }: RefreshScrollProps) {
  return (
    <ScrollView {...rest} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
      {children}
    </ScrollView>
  );
}

const touchY = (e: GestureResponderEvent) => e.nativeEvent.touches[0]?.pageY ?? e.nativeEvent.pageY;

function WebRefreshScroll({ refreshing, onRefresh, children, onScroll, style, ...rest }: RefreshScrollProps) {
  // Refs hold what the handlers need between events without a redraw; the initial 0 counts a list
  // not yet scrolled as being at its top.
  const top = useRef(0);
  // Null means the current touch began below the top, so its moves are ignored even if the list
  // reaches the top midway.
  const from = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const end = () => {
    // A touch from y 200 to 280 pulls 80 and refreshes; stopping at 260 gives 60 and does not. A
    // refresh already running blocks another call.
    if (from.current !== null && pull >= PULL_PX && !refreshing) onRefresh();
    from.current = null;
    setPull(0);
  };
  const shown = refreshing || pull > 0;
  return (
    <View
      style={[styles.fill, style]}
      onTouchStart={(e) => void (from.current = top.current <= 0 ? touchY(e) : null)}
      onTouchMove={(e) => {
        if (from.current !== null) setPull(Math.max(0, touchY(e) - from.current));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        // A cancelled touch resets the pull without refreshing, however far it went.
        from.current = null;
        setPull(0);
      }}
    >
      {shown ? (
        <View
          style={[styles.indicator, { height: refreshing ? 48 : Math.min(pull, PULL_PX) }]}
          testID="refresh-indicator"
        >
          <ActivityIndicator animating={refreshing || pull >= PULL_PX} />
        </View>
      ) : null}
      <ScrollView
        {...rest}
        style={styles.fill}
        scrollEventThrottle={16}
        onScroll={(e) => {
          top.current = e.nativeEvent.contentOffset.y;
          onScroll?.(e);
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
