/*
 * Exercises the shared UI pieces through what a user can see, press or have read aloud. Each test
 * mounts a small component inside `UiHost`, drives it by text, label or role, and then checks the
 * screen or the value handed back. Dialogs and snacks are called from code through hooks, so small
 * probe components fetch those functions from inside the host. The controls are checked for the
 * accessible names and states they expose.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';
import {
  BottomSheet,
  CheckboxRow,
  HeaderAction,
  ScreenHeader,
  SwitchRow,
  TextField,
  UiHost,
  useDialogs,
  useMounted,
  useSnack,
  type Dialogs,
} from '../../src/ui';

function withUi(node: React.ReactNode) {
  return render(<UiHost>{node}</UiHost>);
}

/**
 * Hands the dialog functions out to code that is not a component. `Grab` fills the ref while it
 * renders, so `current` is set by the time this returns, which is why the null cast is harmless to
 * callers.
 */
function grabDialogs(): { current: Dialogs } {
  const ref = { current: null as unknown as Dialogs };
  function Grab() {
    ref.current = useDialogs();
    return null;
  }
  withUi(<Grab />);
  return ref;
}

describe('dialogs', () => {
  test('ask resolves with the pressed button, and with null when closed from the code', async () => {
    const d = grabDialogs();
    let answer: Promise<string | null>;
    // The braces keep the promise from being returned to `act`, which would then turn asynchronous
    // and wait for an answer that only the later press gives.
    act(() => {
      answer = d.current.ask({
        title: 'Удалить партию?',
        content: 'Фото пропадут.',
        buttons: [
          { label: 'Отмена', value: 'no' },
          { label: 'Удалить', value: 'yes' },
        ],
      });
    });
    expect(screen.getByText('Удалить партию?')).toBeTruthy();
    fireEvent.press(screen.getByText('Удалить'));
    await expect(answer!).resolves.toBe('yes');
    expect(screen.queryByText('Удалить партию?')).toBeNull();

    let open: ReturnType<Dialogs['open']>;
    act(() => {
      open = d.current.open({ content: 'Читаю лист…', dismissable: false });
    });
    expect(screen.getByText('Читаю лист…')).toBeTruthy();
    // `dismissable: false` does not stop the code that opened the dialog from closing it; with no
    // button pressed, the result is null.
    act(() => open.close());
    await expect(open!.result).resolves.toBeNull();
    expect(screen.queryByText('Читаю лист…')).toBeNull();
  });

  test('confirm is true only for its ok button', async () => {
    const d = grabDialogs();
    let yes: Promise<boolean>;
    act(() => {
      yes = d.current.confirm('Точно?', 'Текст', 'Да');
    });
    // The call passes only the ok label, so this cancel label comes from `confirm` itself.
    fireEvent.press(screen.getByText('Отмена'));
    await expect(yes!).resolves.toBe(false);
  });
});

test('snack shows its message and runs its action', () => {
  const pressed = jest.fn();
  function Screen() {
    const snack = useSnack();
    return <Button onPress={() => snack('Партия удалена', { label: 'Вернуть', onPress: pressed })}>go</Button>;
  }
  withUi(<Screen />);
  fireEvent.press(screen.getByText('go'));
  expect(screen.getByText('Партия удалена')).toBeTruthy();
  fireEvent.press(screen.getByText('Вернуть'));
  expect(pressed).toHaveBeenCalledTimes(1);
});

test('bottom sheet closes on the backdrop unless it may not', () => {
  function Screen({ dismissable }: { dismissable: boolean }) {
    const [open, setOpen] = useState(true);
    return (
      <BottomSheet visible={open} onDismiss={() => setOpen(false)} title="Данные партии" dismissable={dismissable}>
        <Text>поля</Text>
      </BottomSheet>
    );
  }
  const view = withUi(<Screen dismissable={false} />);
  // The backdrop can still be found by its label when it may not close the sheet, so the press
  // happens and must leave the title in place.
  fireEvent.press(screen.getByLabelText('Закрыть'));
  expect(screen.getByText('Данные партии')).toBeTruthy();
  view.unmount();
  // Only the prop differs from the first mount, so the sheet's going away is down to
  // `dismissable`.
  withUi(<Screen dismissable />);
  fireEvent.press(screen.getByLabelText('Закрыть'));
  expect(screen.queryByText('Данные партии')).toBeNull();
});

test('useMounted turns false when the component goes', () => {
  let mounted: () => boolean = () => true;
  function Probe() {
    // The hook gives a function, not a boolean: the one caught during render can still be asked
    // after unmounting, when no further render would bring a new value.
    mounted = useMounted();
    return null;
  }
  const view = withUi(<Probe />);
  expect(mounted()).toBe(true);
  view.unmount();
  expect(mounted()).toBe(false);
});

describe('controls name themselves, with their state', () => {
  test('the consent-style checkbox is one control: role, name, checked; what sits under it is outside', async () => {
    function Screen() {
      const [checked, setChecked] = useState(false);
      return (
        <CheckboxRow label="Принимаю оферту" checked={checked} onChange={setChecked} testID="box">
          <Text accessibilityRole="link">Оферта</Text>
        </CheckboxRow>
      );
    }
    withUi(<Screen />);
    // found once its icon font has loaded
    const box = await screen.findByRole('checkbox', { name: 'Принимаю оферту' });
    // The role, the name and the test id must all sit on the same element, not on a wrapper and
    // its child.
    expect(box).toBe(screen.getByTestId('box'));
    expect(box).not.toBeChecked();
    // The checked state lives in `Screen`, so the box turns checked only if the press reaches
    // `onChange` and the new value comes back as a prop.
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: 'Принимаю оферту' })).toBeChecked();
    // The link is passed as a child but must be rendered beside the control, where it can be
    // reached and pressed on its own.
    expect(within(box).queryByRole('link')).toBeNull();
    expect(screen.getByRole('link', { name: 'Оферта' })).toBeTruthy();
  });

  test('the switch, the header actions and the fields carry their Russian names', async () => {
    const back = jest.fn();
    withUi(
      <>
        <ScreenHeader title="Партия" onBack={back}>
          <HeaderAction icon="share-variant" label="PGN" disabled onPress={() => undefined} />
        </ScreenHeader>
        <SwitchRow label="Связь через почту" value={false} onChange={() => undefined} disabled testID="switch" />
        <TextField label="Код приглашения" value="" onChangeText={() => undefined} testID="field" />
      </>,
    );
    fireEvent.press(await screen.findByLabelText('Назад'));
    expect(back).toHaveBeenCalledTimes(1);
    // The optional chaining makes a missing state fail as undefined instead of throwing.
    expect(screen.getByLabelText('PGN').props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByTestId('switch').props.accessibilityLabel).toBe('Связь через почту');
    expect(screen.getByTestId('field').props.accessibilityLabel).toBe('Код приглашения');
  });

  test('a screen without somewhere to go back to has no back button', () => {
    withUi(<ScreenHeader title="Партии" />);
    // Finding the title first shows that the header was drawn, so the absent button below cannot
    // be put down to an empty screen.
    expect(screen.getByText('Партии')).toBeTruthy();
    expect(screen.queryByLabelText('Назад')).toBeNull();
  });
});
