/*
 * Checks the countdown shown while a sheet is read, then the way a gallery photo becomes a game
 * record. The clock is tested both as a plain function of elapsed time and as a component on fake
 * timers. The capture tests drive the real screens over a store in a temporary directory: a photo
 * is picked, turned and sent, and the result is looked up in the store and on disk. Each of them
 * gets a new directory, picture queue and store, while one local HTTP server is shared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { PaperProvider } from 'react-native-paper';
import { clockFace, ReadingClock } from '../../src/capture/reading_clock';
import { ROTATE_HINT } from '../../src/capture/rotate_screen';
import type { NodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';
import { localServer, type LocalServer } from '../local_http';
import { manualClock } from '../manual_clock';
import { jpegOf } from '../photos';
import { platformIn, tempDir } from '../temp_dir';
import { renderApp, rendersAsInTheApp } from '../app_harness';

describe('reading clock', () => {
  // The capture tests further down wait in real time, so fake timers must not outlive the test
  // that installed them.
  afterEach(() => jest.useRealTimers());

  // With no second argument the clock expects 150 000 ms. After 10 000 ms 140 s are left, shown as
  // 2:20; at exactly 150 000 it still shows 0:00 with a full ring, and only past that does it
  // change to the ellipsis and a ring of 0.97.
  test.each([
    [0, '2:30', 'осталось примерно', 0],
    [10_000, '2:20', 'осталось примерно', 10_000 / 150_000],
    [150_000, '0:00', 'осталось примерно', 1],
    [151_000, '…', 'ещё немного', 0.97],
  ])('after %p ms', (elapsed, text, caption, ring) => {
    expect(clockFace(elapsed)).toEqual({ text, caption, ring });
  });

  // The second argument replaces the default length: 6000 − 2000 leaves 4 s, and 7000 is already
  // past the end.
  test('counts from what the server says readings take now', () => {
    expect(clockFace(2000, 6000)).toEqual({ text: '0:04', caption: 'осталось примерно', ring: 2000 / 6000 });
    expect(clockFace(7000, 6000).caption).toBe('ещё немного');
  });

  test('counts down every second from when it is shown, or from the given start', () => {
    // Installed before the render, so that the component's timer and its reading of the current
    // time both follow the fake clock.
    jest.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0, 0) });
    const view = render(
      <PaperProvider>
        <ReadingClock />
      </PaperProvider>,
    );
    expect(screen.getByText('2:30')).toBeTruthy();
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.getByText('2:20')).toBeTruthy();
    act(() => jest.advanceTimersByTime(140_000));
    expect(screen.getByText('0:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByText('ещё немного')).toBeTruthy();
    view.unmount();
    // An unmounted clock must leave no timer running.
    expect(jest.getTimerCount()).toBe(0);

    // Date is still faked, so the start lies exactly 100 s back and 150 − 100 leaves 50 s.
    render(
      <PaperProvider>
        <ReadingClock start={new Date(Date.now() - 100_000)} />
      </PaperProvider>,
    );
    expect(screen.getByText('0:50')).toBeTruthy();
  });
});

describe('capture from the home screen', () => {
  rendersAsInTheApp();
  let t: ReturnType<typeof tempDir>;
  let server: LocalServer;
  let platform: NodePlatform;
  let store: Store;
  let photo: string;

  beforeAll(async () => {
    server = await localServer((_, res) => void res.end('{"build":0}'));
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    t = tempDir('tarvel-capture-');
    photo = path.join(t.dir, 'picked.jpg');
    writeFileSync(photo, jpegOf(60, 80));
    // The picture queue holds a single photo: a second pick in the same test behaves as a
    // cancelled one.
    platform = platformIn(t.dir, {
      clock: manualClock(),
      settings: { serviceBase: server.url },
      pictures: [{ uri: photo, width: 60, height: 80 }],
    });
    store = await Store.open(platform);
  });
  afterEach(async () => {
    // the reading started by the capture may still be writing its record
    await store.idle();
    t.cleanup();
  });

  // Takes a photo through the whole capture with the given turn buttons. Waiting for the queued
  // game's status on the home screen ensures that the record exists before it is read from the
  // store.
  async function rotateAndSend(presses: string[]) {
    renderApp(store);
    fireEvent.press(await screen.findByText('Из галереи'));
    expect(await screen.findByText('Проверьте фото')).toBeTruthy();
    expect(screen.getByText(ROTATE_HINT)).toBeTruthy();
    for (const p of presses) fireEvent.press(screen.getByLabelText(p));
    fireEvent.press(screen.getByText('Отправить'));
    await screen.findByText('ждёт входа');
    return store.games[0];
  }

  // Five quarter turns make 450 degrees, kept as 90. The stored bytes equal the picked ones: the
  // turn is a number in the record and is not applied to the image.
  test("five turns right give 90 degrees; the photo is kept as the record's own", async () => {
    const record = await rotateAndSend(Array(5).fill('Повернуть вправо'));
    expect(store.games).toHaveLength(1);
    expect(record.turn).toBe(90);
    expect(record.status).toBe('queued');
    const kept = await platform.files.readBytes(`${store.dir(record)}/photo.jpg`);
    expect(Buffer.from(kept).equals(Buffer.from(jpegOf(60, 80)))).toBe(true);
    // back on the home screen, with the new game listed
    expect(screen.getByText('? — ?')).toBeTruthy();
  });

  // A left turn from zero wraps to 270 instead of going negative.
  test('one turn left gives 270 degrees', async () => {
    const record = await rotateAndSend(['Повернуть влево']);
    expect(record.turn).toBe(270);
  });

  test('backing out of the rotation screen, or cancelling the picker, creates nothing', async () => {
    renderApp(store);
    fireEvent.press(await screen.findByText('Из галереи'));
    await screen.findByText('Проверьте фото');
    fireEvent.press(screen.getByLabelText('Назад'));
    await screen.findByText('Партии');
    expect(store.games).toHaveLength(0);

    // the picker's queue is now empty: the user cancels
    fireEvent.press(screen.getByText('Снять лист'));
    // A cancelled pick changes nothing on screen that could be waited for, so a short real pause
    // gives a wrongly opened screen time to appear.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Проверьте фото')).toBeNull();
    expect(store.games).toHaveLength(0);
    // No half-made game directory may stay behind either.
    expect(await platform.files.list(store.root)).toEqual([]);
  });

  test('a photo the phone cannot store is reported, not lost silently', async () => {
    // the games directory has turned into a plain file: no game directory can be made
    rmSync(store.root, { recursive: true });
    writeFileSync(store.root, '');
    renderApp(store);
    fireEvent.press(await screen.findByText('Из галереи'));
    fireEvent.press(await screen.findByText('Отправить'));
    expect(await screen.findByText('Не получилось')).toBeTruthy();
    // Only the fixed beginning is matched, as the reason after it comes from the failed file
    // operation.
    expect(screen.getByText(/^Фото не сохранилось на телефоне: /)).toBeTruthy();
    expect(store.games).toHaveLength(0);
  });
});
