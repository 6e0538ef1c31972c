/*
 * Checks banners at three levels: the queue by itself, `flash()` putting banners on the shared
 * queue, and `FlashHost` drawing a queue. Most tests build their own `BannerQueue` and, where they
 * render, hand it to the host through `queue`. The tests that go through `flash()` use the
 * module-level `banners`, which outlives a test, so they end by clearing it. Time moves only when
 * a test advances the fake clock, which makes the moment a banner leaves exact to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Platform, StyleSheet } from 'react-native';

import { BANNER_MS, BannerQueue, banners, MAX_SHOWN, type FlashType } from './banners';
import { contrastRatio } from '../lib/contrast';
import { flash } from './flash';
import { BANNER_STYLES, FlashHost } from './FlashHost';

// Must be in place before a test's first `show()`, since the queue calls `setTimeout` as soon as
// it displays a banner.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const titles = (q: BannerQueue) => q.current().map((b) => b.message);

describe('the banner queue', () => {
  it('never takes away a banner before its time: a later one stands under it', () => {
    const q = new BannerQueue();
    q.show({ message: 'Delete Game', description: 'Delete Game success.', type: 'success' });
    // The first banner is due at 3000 ms and the second, shown at 91, at 3091. The steps below
    // stop at 2999 (both up), 3000 (first gone) and 3091 (second gone).
    jest.advanceTimersByTime(91);
    q.show({ message: 'notification', description: 'Late Pair game deleted.', type: 'success' });
    expect(titles(q)).toEqual(['Delete Game', 'notification']);
    jest.advanceTimersByTime(BANNER_MS - 92);
    expect(titles(q)).toEqual(['Delete Game', 'notification']);
    jest.advanceTimersByTime(1);
    expect(titles(q)).toEqual(['notification']);
    jest.advanceTimersByTime(91);
    expect(titles(q)).toEqual([]);
  });

  it('lets banners beyond the stack wait, each then getting its full time', () => {
    const q = new BannerQueue();
    for (let i = 1; i <= MAX_SHOWN + 1; i++) q.show({ message: `m${i}`, type: 'info' });
    expect(titles(q)).toEqual(['m1', 'm2', 'm3']);
    // The timers of m1 to m3 all end at 3000 ms. The first dismissal frees a place for m4, whose
    // own timer starts only then, so it stays until 6000.
    jest.advanceTimersByTime(BANNER_MS);
    expect(titles(q)).toEqual(['m4']);
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(titles(q)).toEqual(['m4']);
    jest.advanceTimersByTime(1);
    expect(titles(q)).toEqual([]);
  });

  it('takes a banner away early when asked, and a waiting one takes its place', () => {
    const q = new BannerQueue(BANNER_MS, 1);
    const first = q.show({ message: 'first', type: 'warning' });
    q.show({ message: 'second', type: 'danger' });
    const seen: string[][] = [];
    // Subscribed after both `show()` calls, so `seen` records only what `dismiss()` causes. The
    // single entry shows that the waiting banner moves up before listeners are told: they never
    // see an empty stack in between.
    q.subscribe(() => seen.push(titles(q)));
    q.dismiss(first);
    expect(seen).toEqual([['second']]);
    q.dismiss(first); // already gone: nothing changes, nobody is told
    expect(seen).toHaveLength(1);
  });
});

test("flash() puts its banner on the app's queue, which the host draws by default", async () => {
  await render(<FlashHost />);
  await act(async () => flash('Join group', 'You joined Links Group.', 'success'));
  // `toMatchObject` leaves the `id` out of the comparison but still requires the same number of
  // banners. The shared queue keeps counting ids after `clear()`, so a fixed id here would depend
  // on which tests ran earlier.
  expect(banners.current()).toMatchObject([
    { message: 'Join group', description: 'You joined Links Group.', type: 'success' },
  ]);
  expect(screen.getByText('You joined Links Group.')).toBeTruthy();
  await act(async () => banners.clear());
});

test('a failure banner that carries the offline sentence becomes the Offline warning', async () => {
  // Has to equal `OFFLINE_TEXT` to the letter, because `flash()` compares the whole description;
  // the second call shows that another failure text keeps its title and type.
  const offline = 'You are offline. Please try again when you are connected.';
  await act(async () => {
    flash('Add comment', offline, 'danger');
    flash('Error', 'Unknown Error! Please try again, later.', 'danger');
  });
  expect(banners.current()).toMatchObject([
    { message: 'Offline', description: offline, type: 'warning' },
    { message: 'Error', description: 'Unknown Error! Please try again, later.', type: 'danger' },
  ]);
  await act(async () => banners.clear());
});

describe('FlashHost', () => {
  it('shows each banner with its title and description, and a tap takes it away', async () => {
    const q = new BannerQueue();
    await render(<FlashHost queue={q} />);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      q.show({ message: 'Delete Game', description: 'Delete Game success.', type: 'success' });
      q.show({ message: 'New group', type: 'warning' });
    });
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(screen.getByText('Delete Game success.')).toBeTruthy();
    await fireEvent.press(screen.getByText('New group'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Only "Delete Game" is left after the tap, and its time runs out here. The clock moves inside
    // `act` because the dismissal notifies the host, which then renders again.
    await act(async () => jest.advanceTimersByTime(BANNER_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['success', 'warning', 'danger', 'info'] as FlashType[])(
    'draws a "%s" banner opaque, in its own colour, with legible text',
    async (type) => {
      const q = new BannerQueue();
      await render(<FlashHost queue={q} />);
      await act(async () => void q.show({ message: 'Title', description: 'Text', type }));
      const look = BANNER_STYLES[type];
      // A style prop may be a nested array; flattening merges it into one object, so the fill that
      // finally applies is the one compared.
      const fill = StyleSheet.flatten(screen.getByTestId(`banner-${type}`).props.style);
      expect(fill.backgroundColor).toBe(look.fill);
      expect(fill.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i); // no alpha: nothing shows through
      expect(screen.getByText('Text')).toHaveStyle({ color: look.text });
      expect(contrastRatio(look.text, look.fill)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    ['web', false],
    ['ios', true],
  ])('on %s slides a banner in with the native driver: %s', async (os, native) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    // The spy still runs the real `timing`, so the animation goes ahead while its options are
    // recorded.
    const timing = jest.spyOn(Animated, 'timing');
    const q = new BannerQueue();
    await render(<FlashHost queue={q} />);
    await act(async () => void q.show({ message: 'Title', type: 'info' }));
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ useNativeDriver: native }),
    );
    timing.mockRestore();
  });

  it('gives every type a colour of its own', () => {
    // The set drops duplicates, so two types sharing a fill would give 3. The expected 4 is the
    // number of members of `FlashType` and has to change with it.
    const fills = Object.values(BANNER_STYLES).map((s) => s.fill);
    expect(new Set(fills).size).toBe(4);
  });
});
