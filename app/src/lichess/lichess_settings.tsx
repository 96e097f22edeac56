// The Lichess panel at the end of the account screen: connects and disconnects the Lichess
// account and chooses the study that receives the games.

import { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { SPACE, StoreContext, useDialogs, useMounted } from '../ui';
import { Lichess } from './lichess';
import { useLichessAction } from './use_lichess_action';
import { pickStudy } from './study_dialog';

/**
 * Shown only while signingIn is true, so it disappears before the study dialog comes up.
 */
export const LICHESS_OPEN = 'Открыто окно lichess: войдите там и нажмите «Разрешить». Закройте окно, чтобы отменить.';
export const CONNECT_HINT =
  'Подключите lichess — и кнопка «В lichess» будет складывать партии главами в вашу студию. Без подключения партия просто откроется на lichess отдельной ссылкой.';

/**
 * Picks its view from the connection state: null shows the hint and the connect button, a Lichess
 * shows the account and its study. Connect, choose and disconnect all go through run, whose result
 * becomes the new connection. Lichess objects are never changed in place; choosing a study yields
 * a new one.
 */
export function LichessSettings() {
  const store = useContext(StoreContext);
  if (!store) throw new Error('нет хранилища');
  const { platform } = store;
  const theme = useTheme();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Null means both "not read yet" and "no account connected"; loaded tells the two apart.
  const [connection, setConnection] = useState<Lichess | null>(null);
  const [loaded, setLoaded] = useState(false);
  // the sign-in window of lichess is open (not yet the study dialog that follows it)
  const [signingIn, setSigningIn] = useState(false);
  const action = useLichessAction();
  const { busy, error } = action;

  useEffect(() => {
    // Lichess.load turns a missing or unreadable entry into null instead of rejecting, so loaded
    // is set either way and no catch is needed here.
    void Lichess.load(platform).then((c) => {
      if (!mounted()) return;
      setConnection(c);
      setLoaded(true);
    });
  }, [platform, mounted]);

  // Each act resolves to the connection to show afterwards, null meaning none.
  const run = (act: () => Promise<Lichess | null>) => action.run(act, setConnection);

  const connect = () =>
    run(async () => {
      setSigningIn(true);
      // The finally runs on success, on a closed window and on failure, so the waiting row cannot
      // stay behind, and it runs before pickStudy opens its dialog.
      const fresh = await Lichess.connect(platform).finally(() => mounted() && setSigningIn(false));
      // Null means the sign-in was cancelled. If the panel has gone meanwhile, no dialog is
      // opened, but the account stays connected because Lichess.connect has already saved it.
      if (!fresh || !mounted()) return fresh;
      // Cancelling the study dialog gives null; falling back to fresh keeps the new sign-in, only
      // without a study.
      return (await pickStudy(dialogs, fresh)) ?? fresh;
    });
  // Cancelling returns the same connection, so the earlier study stays chosen.
  const choose = (c: Lichess) => run(async () => (await pickStudy(dialogs, c)) ?? c);
  const disconnect = (c: Lichess) =>
    run(async () => {
      // A failed token revocation is swallowed inside disconnect; only a failure to remove the
      // stored entry rejects, and then the null below is not reached.
      await c.disconnect();
      return null;
    });

  // Without this the connect button would flash for a user who is already connected, until the
  // stored entry has been read.
  if (!loaded) return null;
  return (
    <View style={styles.panel} testID="lichess-panel">
      <Text variant="titleMedium">lichess</Text>
      {connection === null ? (
        <>
          <Text variant="bodyMedium">{CONNECT_HINT}</Text>
          <Button mode="outlined" onPress={() => void connect()} disabled={busy} style={styles.start}>
            Подключить lichess
          </Button>
          {signingIn ? (
            <View style={styles.waiting} testID="lichess-waiting">
              <ActivityIndicator size="small" accessibilityLabel="Ждём lichess" />
              <Text variant="bodyMedium" style={styles.waitingText}>
                {LICHESS_OPEN}
              </Text>
            </View>
          ) : null}
        </>
      ) : (
        <>
          <Text variant="bodyMedium">{`Вы вошли как ${connection.user}.`}</Text>
          {connection.hasStudy ? (
            <Text
              variant="bodyMedium"
              style={{ color: theme.colors.primary }}
              onPress={() => void platform.device.openUrl(connection.studyUrl).catch(() => {})}
              accessibilityRole="link"
            >
              {`Партии идут в студию «${connection.studyName}» ↗`}
            </Text>
          ) : (
            <Text variant="bodyMedium">Студия не выбрана.</Text>
          )}
          <View style={styles.buttons}>
            <Button mode="outlined" onPress={() => void choose(connection)} disabled={busy}>
              {connection.hasStudy ? 'Другая студия' : 'Выбрать студию'}
            </Button>
            <Button mode="outlined" onPress={() => void disconnect(connection)} disabled={busy}>
              Отключить
            </Button>
          </View>
        </>
      )}
      {error ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="lichess-error">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * waitingText has to shrink, or the long sentence would run out of the row beside the spinner
 * instead of wrapping.
 */
const styles = StyleSheet.create({
  waiting: { flexDirection: 'row', alignItems: 'center', gap: SPACE.lg },
  waitingText: { flexShrink: 1 },
  panel: { gap: SPACE.md, marginTop: SPACE.md },
  start: { alignSelf: 'flex-start' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.md },
});
