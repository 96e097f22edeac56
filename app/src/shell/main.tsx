/*
 * Brings the app up on a given platform: `start` sets up crash reporting and registers a root
 * component, which opens the store once mounted. The outcome lives in one state value that moves
 * from null to either a store or an error text, and rendering follows it.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Platform } from '../platform/platform';
import { Store } from '../store/store';
import { TarvelApp } from './tarvel_app';
import { SPACE, START_ERROR, TYPE } from '../ui';

/**
 * Null means the opening is still running; the other two shapes are told apart by whether the
 * `error` key is present.
 */
type Boot = { store: Store } | { error: string } | null;

/** Opens the store, showing nothing until it is open; then the app, or a plain error screen. */
export function Main({ platform }: { platform: Platform }) {
  const [boot, setBoot] = useState<Boot>(null);
  useEffect(() => {
    Store.open(platform).then(
      (store) => setBoot({ store }),
      (e) => {
        // The screen keeps only a text, so the whole error is handed to the reporter first.
        platform.crash.capture(e);
        // A rejection need not carry an Error: a rejected string 'x' is shown as x.
        setBoot({ error: e instanceof Error ? e.message : String(e) });
      },
    );
  }, [platform]);
  if (boot === null) return null;
  if ('error' in boot) return <StartError detail={boot.error} />;
  return <TarvelApp store={boot.store} />;
}

export function StartError({ detail }: { detail: string }) {
  return (
    <View style={styles.error}>
      <Text style={styles.title}>Тарвель не может открыть свои файлы</Text>
      <Text style={styles.text}>
        Не удалось открыть папку с партиями на этом устройстве. Проверьте, что на нём есть свободное место, и запустите
        приложение снова.
      </Text>
      <Text style={styles.detail}>{detail}</Text>
    </View>
  );
}

/** Start-up: the crash reporter first, then the rest of the app inside it. */
export function start(platform: Platform, register: (root: () => React.JSX.Element) => void) {
  platform.crash.init(platform.settings.sentryDsn);
  void platform.crash.run(() => register(() => <Main platform={platform} />));
}

const styles = StyleSheet.create({
  error: { flex: 1, justifyContent: 'center', padding: SPACE.x3l, backgroundColor: START_ERROR.background },
  title: { fontSize: TYPE.xl, fontWeight: '600', marginBottom: SPACE.xl },
  text: { fontSize: TYPE.lg, marginBottom: SPACE.xl },
  detail: { fontSize: TYPE.xs, color: START_ERROR.detail },
});
