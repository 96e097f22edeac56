// The question a game without a Lichess connection meets: connect once and send chapters
// to a study from then on, or just open this game on Lichess by a link.

import { useCallback, useEffect, useRef, useState } from 'react';
import { List } from 'react-native-paper';
import { BottomSheet } from '../ui';
import type { Way } from './to_lichess';

/** `choose` shows the sheet and yields the way, or null when it was dismissed; put `sheet` last in the screen. */
export function useWaySheet() {
  const [shown, setShown] = useState(false);
  const answer = useRef<((way: Way | null) => void) | null>(null);
  const finish = useCallback((way: Way | null) => {
    answer.current?.(way);
    answer.current = null;
    setShown(false);
  }, []);
  // a screen that goes answers for the user
  useEffect(() => () => answer.current?.(null), []);
  const choose = useCallback(
    () =>
      new Promise<Way | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setShown(true);
      }),
    [],
  );
  const dismiss = useCallback(() => finish(null), [finish]);
  const sheet = (
    <BottomSheet visible={shown} onDismiss={dismiss} label="Как отправить в lichess" testID="lichess-way">
      <List.Item
        title="Подключить lichess"
        description="Один раз. Дальше партии будут складываться главами в вашу студию."
        descriptionNumberOfLines={3}
        left={(p) => <List.Icon {...p} icon="book-outline" />}
        onPress={() => finish('study')}
        accessibilityRole="button"
      />
      <List.Item
        title="Просто открыть на lichess"
        description="Без входа: партия откроется отдельной ссылкой."
        descriptionNumberOfLines={3}
        left={(p) => <List.Icon {...p} icon="open-in-new" />}
        onPress={() => finish('plain')}
        accessibilityRole="button"
      />
    </BottomSheet>
  );
  return { choose, sheet };
}
