/*
 * Reads a continuation sheet from a button press to the sheet or null that the capture returns,
 * with a service started as a child process. `read` builds a platform, store and API client for
 * one picture, opens a small screen that starts the capture and sends the photo from the rotation
 * screen. The tests then watch the waiting dialog, close the error dialog if one is due and await
 * the result. The service and its token are shared; the directory is new for each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { copyFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Button } from 'react-native-paper';
import { captureSheet } from '../../src/capture/capture';
import { useCapture } from '../../src/capture/use_capture';
import { RotateScreen } from '../../src/capture/rotate_screen';
import { Api, READ_POLL_MS } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import type { Clock, PickedImage } from '../../src/platform/platform';
import type { Sheet } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { manualClock } from '../manual_clock';
import { jpegOf } from '../photos';
import { serviceDir, startService, type ChildService } from '../service';
import { rendersAsInTheApp, screenStack } from '../app_harness';
import { platformIn, tempDir } from '../temp_dir';

// A continuation sheet read at once under the modal dialog, against the real service.

rendersAsInTheApp();

let service: ChildService;
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let token: string;

beforeAll(async () => {
  service = await startService();
  // One sign-in serves all the tests; each passes this token to its own client.
  token = (await service.signIn()).token;
}, 60_000);
afterAll(() => service.close(), 30_000);
beforeEach(() => {
  t = tempDir('tarvel-sheet-');
});
afterEach(() => t.cleanup());

/**
 * The capture context comes from a hook, so it has to be obtained inside a component mounted in
 * the navigation stack. The outcome leaves through `got`.
 */
function ReadButton({ api, got }: { api: Api; got: (sheet: Sheet | null) => void }) {
  const ctx = useCapture();
  return <Button onPress={() => void captureSheet(ctx, api, 'gallery').then(got)}>Добавить лист</Button>;
}

/** Picks the photo, sends it from the rotation screen; resolves with what the capture gave. */
async function read(picture: PickedImage, base = service.url, clock: Clock = manualClock({ auto: true })) {
  // Kept in the shared variable so that a test can look at what the platform recorded after the
  // capture. By default the clock is automatic; the sample sheet's test passes one it moves by
  // hand.
  platform = platformIn(t.dir, { clock, pictures: [picture], settings: { serviceBase: base } });
  const store = await Store.open(platform);
  const api = new Api(token, base, platform);
  // The resolver is taken out of the promise because the capture is started later, by the press
  // below.
  let got!: (sheet: Sheet | null) => void;
  const result = new Promise<Sheet | null>((resolve) => (got = resolve));
  screenStack(store, { Reader: () => <ReadButton api={api} got={got} />, Rotate: RotateScreen });
  fireEvent.press(await screen.findByText('Добавить лист'));
  fireEvent.press(await screen.findByText('Отправить'));
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and the caller could never press the error dialog's button that lets the capture end.
  return { result };
}

/** The capture's error dialog: its text, then "Понятно" closes it and the capture ends. */
async function errorDialog(): Promise<string> {
  expect(await screen.findByText('Не получилось', {}, { timeout: 30_000 })).toBeTruthy();
  // The waiting dialog must be gone by the time the error is shown.
  expect(screen.queryByText('Читаю лист…')).toBeNull();
  const text = screen.getByText(/^(На фото|Нет связи)/).props.children as string;
  fireEvent.press(screen.getByText('Понятно'));
  return text;
}

test('a sample sheet comes back with its game', async () => {
  const file = path.join(t.dir, 'sheet.jpg');
  copyFileSync(path.join(serviceDir, 'samples', '01_short.jpg'), file);
  // the service needs real time to read a full-size photo: each poll waits a tenth of a
  // second in real time, then the app's clock moves on by its polling interval
  const clock = manualClock();
  // This clock stands still unless the loop below moves it.
  const reading = await read({ uri: file, width: 1500, height: 2000 }, service.url, clock);
  expect(await screen.findByText('Читаю лист…')).toBeTruthy();
  let done = false;
  void reading.result.then(() => (done = true));
  // The app's time advances only when a poll is actually waiting, so it cannot run ahead of the
  // requests still being answered in real time.
  while (!done) {
    await new Promise((r) => setTimeout(r, 100));
    if (clock.pending().includes(READ_POLL_MS)) await clock.advance(READ_POLL_MS);
  }
  const sheet = await reading.result;
  expect(sheet?.games).toHaveLength(1);
  // The promise may settle before React has drawn the dialog's closing, hence the wait.
  await waitFor(() => expect(screen.queryByText('Читаю лист…')).toBeNull());
  expect(screen.queryByText('Не получилось')).toBeNull();
}, 40_000);

test('a photo without games is not returned; the user reads why', async () => {
  const file = path.join(t.dir, 'wall.jpg');
  writeFileSync(file, jpegOf(300, 400));
  const reading = await read({ uri: file, width: 300, height: 400 });
  // The \S demands that some reason follows the fixed sentence.
  expect(await errorDialog()).toMatch(/^На фото не нашлось ходов\. \S/);
  expect(await reading.result).toBeNull();
}, 40_000);

test('without a connection: the clock dialog closes, the error is shown and reported', async () => {
  const file = path.join(t.dir, 'sheet.jpg');
  writeFileSync(file, jpegOf(30, 40));
  const reading = await read({ uri: file, width: 30, height: 40 }, 'http://127.0.0.1:9');
  expect(await errorDialog()).toMatch(/^Нет связи с сервером: /);
  expect(await reading.result).toBeNull();
  // The failure is reported exactly once, and without tags.
  expect(platform.recorded.captured).toHaveLength(1);
  expect(platform.recorded.captured[0].tags).toBeUndefined();
}, 40_000);
