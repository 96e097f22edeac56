/*
 * Draws the sign-in screen over one SignIn object, which holds the form's values, the call being
 * waited for and the signed-in user. AccountScreen makes that object, redraws when its version
 * changes and picks one of three bodies: phone entry, waiting for the call, or the signed-in
 * account. The bodies keep no form values of their own; they send edits and presses to the SignIn
 * and read the outcome at the next redraw. Progress, errors and the mail journal stand below
 * whichever body is shown.
 */
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, List, Text, useTheme } from 'react-native-paper';
import { LichessSettings } from '../lichess/public_ui';
import { mailLog } from '../net/mail/mail_link';
import {
  CheckboxRow,
  MONOSPACE,
  ScreenHeader,
  SPACE,
  StoreContext,
  SwitchRow,
  TextField,
  TYPE,
  useSnack,
  useStackBack,
} from '../ui';
import { mailExplanation } from './account_texts';
import { NotationChoice } from './notation_choice';
import { SignIn } from './sign_in';

export const INVITE_HINT =
  'Первый вход — это и регистрация: 5 пешек сразу, а по приглашению ещё 5 после первого листа.';
export const CONSENT_TITLE = 'Принимаю оферту и даю согласие на обработку персональных данных (нужно при регистрации)';
/**
 * The five minutes are plain text; the countdown comes from callLeft(), so a change of the waiting
 * time has to be made here too.
 */
export const CALL_HINT =
  'Звонок бесплатный и сразу сбросится — это подтвердит номер. Вход случится сам, у вас пять минут.';

/** Sign-in by a call from this phone, and the signed-in account with its settings. */
export function AccountScreen() {
  const store = useContext(StoreContext);
  if (!store) throw new Error('нет хранилища');
  const navigation = useNavigation();
  const snack = useSnack();
  const back = useStackBack();
  // The object given to SignIn stays the same across renders while its two functions are replaced
  // below, so a call through it reaches the current navigation and snack.
  const hooks = useRef({ close: (_: boolean) => {}, snack: (_: string) => {} }).current;
  // The flag passed to close is ignored here. With no screen to go back to, closing does nothing.
  hooks.close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  hooks.snack = snack;
  // The initialiser function runs at the first render only; a bare new SignIn(...) would build
  // another object at each render and drop it.
  const [signIn] = useState(() => new SignIn(store.platform, hooks));
  // The version is the snapshot because the SignIn changes in place: its reference stays equal,
  // and React would see no change in it.
  useSyncExternalStore(
    (f) => signIn.subscribe(f),
    () => signIn.version,
  );
  useEffect(() => {
    void signIn.load();
    return () => signIn.dispose();
  }, [signIn]);

  // The order of the tests matters: a signed-in user wins over a pending call, and a call over the
  // phone form, so a leftover call number cannot cover the account.
  return (
    <View style={styles.fill}>
      <ScreenHeader title="Вход" onBack={back} />
      {signIn.loaded ? (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {signIn.user ? <SignedIn s={signIn} /> : signIn.call ? <CallStep s={signIn} /> : <PhoneEntry s={signIn} />}
          <Footer s={signIn} />
          <NotationChoice />
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator />
        </View>
      )}
    </View>
  );
}

/**
 * Editable in the entry form and disabled in the waiting step, where the number must stay the one
 * the call is expected from.
 */
function PhoneField({ s, disabled }: { s: SignIn; disabled?: boolean }) {
  return (
    <TextField
      label="Номер этого телефона"
      placeholder="+7 900 123-45-67"
      value={s.phone}
      onChangeText={(phone) => s.edit({ phone })}
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      disabled={disabled}
      testID="phone"
    />
  );
}

function PhoneEntry({ s }: { s: SignIn }) {
  const theme = useTheme();
  // A plain function called during rendering, not a component: a component type defined in here
  // would be new at each render, and React would remount the links.
  const link = (label: string, page: 'offer' | 'privacy' | 'consent') => (
    <Text
      key={page}
      style={[styles.link, { color: theme.colors.primary }]}
      onPress={() => void s.openLegal(page)}
      accessibilityRole="link"
    >
      {label}
    </Text>
  );
  // Only busy disables the button. A press with the consent unticked or the number empty still
  // goes to _start(), and s.error appears in the footer.
  return (
    <View style={styles.section}>
      <PhoneField s={s} />
      <View>
        <TextField
          label="Код приглашения от друга, если есть"
          value={s.invite}
          onChangeText={(invite) => s.edit({ invite })}
          autoCapitalize="characters"
          autoCorrect={false}
          testID="invite"
        />
        <HelperText type="info" numberOfLines={3}>
          {INVITE_HINT}
        </HelperText>
      </View>
      <CheckboxRow
        label={CONSENT_TITLE}
        checked={s.consent}
        onChange={(consent) => s.edit({ consent })}
        testID="consent"
      >
        <View style={styles.links}>
          {link('Оферта', 'offer')}
          {link('Политика', 'privacy')}
          {link('Согласие', 'consent')}
        </View>
      </CheckboxRow>
      <Button mode="contained" onPress={() => void s._start()} disabled={s.busy}>
        Войти
      </Button>
    </View>
  );
}

/** "4:59": minutes and seconds. */
const clockText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

function CallStep({ s }: { s: SignIn }) {
  // the countdown redraws every second
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once for each SignIn: a captured tick + 1
    // would set 1 again and again, and the redraws would stop.
    const timer = s.platform.clock.setInterval(() => setTick((t) => t + 1), 1000);
    return () => s.platform.clock.clearInterval(timer);
  }, [s]);
  // Read anew at each redraw, so the tick carries no time itself. clockText turns 299 into 4:59
  // and 65 into 1:05; it expects whole seconds, as 64.5 would come out as 1:4.5.
  const left = s.callLeft();
  // _reset is handed over detached from s and receives the press event, so it must not depend on
  // the caller for its this.
  return (
    <View style={styles.section}>
      <PhoneField s={s} disabled />
      <Text variant="bodyLarge">Позвоните с этого телефона на номер</Text>
      <Text variant="headlineMedium" selectable testID="call-number">
        {s.call}
      </Text>
      <Text variant="bodyMedium">{CALL_HINT}</Text>
      <Button mode="contained" icon="phone" onPress={() => void s._run(s._dial)}>
        Позвонить
      </Button>
      <View style={styles.waitRow}>
        <ActivityIndicator accessibilityLabel="Ждём звонка" />
        <Text variant="bodyMedium" testID="call-left">{`Ждём звонка ещё ${clockText(left)}`}</Text>
      </View>
      <Button mode="text" onPress={s._reset}>
        Другой номер
      </Button>
    </View>
  );
}

function SignedIn({ s }: { s: SignIn }) {
  // Both assertions in this component rest on AccountScreen, which throws without a store and
  // renders this body only when s.user is set.
  const store = useContext(StoreContext)!;
  const { imapHost } = store.platform.settings;
  // null leaves the mail switch usable; any string disables it, and a non-empty one is also shown
  // as the note below.
  const noTls = store.platform.tlsUnavailable;
  const user = s.user!;
  // This heading shows the account's name, while the field below edits s.name, so typing alone
  // does not change it. A missing or empty name gives the general greeting.
  const name = typeof user.name === 'string' && user.name !== '' ? user.name : 'Вы вошли';
  return (
    <View style={styles.section}>
      <View>
        <Text variant="headlineSmall">{name}</Text>
        {typeof user.phone === 'string' ? <Text variant="bodyLarge">{user.phone}</Text> : null}
        {user.admin === true ? <Text variant="labelLarge">администратор</Text> : null}
      </View>
      <View style={styles.nameRow}>
        <View style={styles.fill}>
          <TextField
            label="Как вас зовут"
            value={s.name}
            onChangeText={(name) => s.edit({ name })}
            maxLength={60}
            autoCapitalize="words"
            testID="name"
          />
          <HelperText type="info">Видите только вы и администратор</HelperText>
        </View>
        <Button mode="outlined" onPress={() => void s._rename()} disabled={s.busy} style={styles.save}>
          Сохранить
        </Button>
      </View>
      <Button mode="outlined" onPress={() => void s._logout()} disabled={s.busy} style={styles.start}>
        Выйти
      </Button>
      <View>
        <SwitchRow
          label="Связь через почту"
          value={s.mail}
          onChange={(on) => void s.setMail(on)}
          disabled={noTls !== null}
          testID="mail-switch"
        />
        <Text variant="bodySmall">{mailExplanation(imapHost)}</Text>
        {noTls ? (
          <Text variant="bodySmall" style={styles.note}>
            {noTls}
          </Text>
        ) : null}
      </View>
      <LichessSettings />
    </View>
  );
}

function MailJournal() {
  const [, setVersion] = useState(0);
  // The arrow hands subscribe's result to React as the cleanup. The counter only forces a redraw;
  // the lines are read from mailLog itself.
  useEffect(() => mailLog.subscribe(() => setVersion((v) => v + 1)), []);
  const lines = mailLog.newestFirst();
  // This return has to stay below the hooks, which must run in the same order at each render.
  if (lines.length === 0) return null;
  return (
    <List.Accordion title="Журнал почты" style={styles.tile} testID="mail-log">
      {lines.map((line, i) => (
        <Text key={i} style={styles.logLine} selectable>
          {line}
        </Text>
      ))}
    </List.Accordion>
  );
}

/**
 * Failures of signing in, renaming and signing out share this one place. The journal is mounted
 * only while s.mail is on.
 */
function Footer({ s }: { s: SignIn }) {
  const theme = useTheme();
  return (
    <View style={styles.footer}>
      {s.busy ? <ActivityIndicator /> : null}
      {s.error ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="error">
          {s.error}
        </Text>
      ) : null}
      {s.mail ? <MailJournal /> : null}
    </View>
  );
}

/**
 * nameRow aligns its children at the top because the field's column also holds the helper text;
 * centring would push the button below the middle of the field, and save's margin sets its height
 * instead.
 */
const styles = StyleSheet.create({
  waitRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACE.lg,
    marginVertical: SPACE.md,
  },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: SPACE.xl, paddingBottom: SPACE.x3l },
  section: { gap: SPACE.lg },
  links: { flexDirection: 'row', gap: SPACE.lg, marginTop: SPACE.xs },
  link: { textDecorationLine: 'underline' },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.md },
  save: { marginTop: SPACE.ml },
  start: { alignSelf: 'flex-start' },
  tile: { paddingHorizontal: 0 },
  note: { marginTop: SPACE.xs, fontStyle: 'italic' },
  footer: { gap: SPACE.lg, marginTop: SPACE.xl },
  logLine: { fontFamily: MONOSPACE, fontSize: TYPE.xs, textAlign: 'left' },
});
