/*
 * Exercises how a screen runs an operation: the overlay, the failure or success banner, the `done`
 * callback and the returned outcome, while the screen is open and after it has closed. A probe
 * screen is rendered for real and exposes the protected `perform`, while the banner function is a
 * mock whose recorded calls are compared in full. Most tasks are promises the test settles by
 * hand, so a test can look at the overlay, or unmount the screen, between start and end. The error
 * texts come from the real `FBErrMsg`, so a change of its wording shows up here.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { serviceError, type Services } from '../services/types';
import { testNavigation, withServices } from '../testing/screens';
import { flash } from '../ui/flash';
import { ScreenBase, type Operation, type Outcome, type WaitingState } from './ScreenBase';

jest.mock('../ui/flash', () => ({ flash: jest.fn() }));
jest.mock('../services/log');

const flashed = jest.mocked(flash);
// mockClear empties the recorded calls but keeps an implementation once set. The exact call lists
// below rely on starting from empty.
beforeEach(() => flashed.mockClear());

/** A screen that only runs what the test hands it. */
class ProbeScreen extends ScreenBase<WaitingState, 'home'> {
  override state: WaitingState = { waitingVisible: false, waitingMessage: 'Loading...' };
  /** Every value of the overlay flag the screen rendered, in order. */
  readonly shown: boolean[] = [];

  /**
   * `perform` is protected, so a test reaches it through this public method.
   */
  run<T>(task: () => Promise<T>, op: Operation<T>): Promise<Outcome<T>> {
    return this.perform(task, op);
  }

  override render() {
    // Recorded during render, so an overlay that shows only briefly is caught even if the final
    // state is hidden again.
    this.shown.push(this.state.waitingVisible);
    return <Text>{this.state.waitingMessage}</Text>;
  }
}

/** A task that ends when the test says so. */
function pending<T>() {
  // A promise's executor runs synchronously, so both functions are assigned before they are
  // returned; the `!` tells the type-checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { task: () => promise, resolve, reject };
}

/**
 * The services can be an empty object because nothing the probe runs reads them.
 */
async function openProbe() {
  const ref = createRef<ProbeScreen>();
  const view = await render(
    withServices(
      {} as unknown as Services,
      <ProbeScreen ref={ref} navigation={testNavigation()} />,
    ),
  );
  const probe = ref.current;
  if (!probe) throw new Error('the probe did not render');
  return { probe, view };
}

/**
 * One shared object, so tests can recognise it by identity in `note` and in the outcome. The
 * banner's text follows from its code; the message 'no' never appears in it.
 */
const refused = serviceError('auth/wrong-password', 'no');

describe('a failure', () => {
  it.each([
    ['with the text of FBErrMsg', undefined, 'The auth credential is invalid.'],
    ['with the text the screen gives', () => 'Error Occors.', 'Error Occors.'],
    [
      'with the text of FBErrMsg where the screen gives none',
      () => undefined,
      'The auth credential is invalid.',
    ],
  ])('is flashed once %s, the overlay hidden', async (_case, failure, text) => {
    const { probe } = await openProbe();
    const done = jest.fn();
    const work = pending<number>();
    let outcome: Promise<Outcome<number>> | undefined;
    // The promise is stored, not awaited: the task is still pending, and awaiting it here would
    // never return.
    await act(async () => {
      outcome = probe.run(work.task, { title: 'Save', failure, success: 'Saved', done });
    });
    // Checked before the task ends; otherwise the final `false` would also pass if the overlay had
    // never shown.
    expect(probe.state.waitingVisible).toBe(true);
    await act(async () => work.reject(refused));
    expect(await outcome).toEqual({ kind: 'failed', error: refused });
    expect(flashed.mock.calls).toEqual([['Save', text, 'danger']]);
    expect(done).not.toHaveBeenCalled();
    expect(probe.state.waitingVisible).toBe(false);
  });

  test('with how far the work came is flashed with that after the text', async () => {
    const { probe } = await openProbe();
    await act(async () => {
      await probe.run(() => Promise.reject(refused), {
        title: 'Delete Game',
        note: (e) => (e === refused ? '2 of 5 games were deleted.' : undefined),
      });
      // For this error `note` gives undefined, so the text stands alone, without a trailing space
      // or the word "undefined".
      await probe.run(() => Promise.reject(new Error('other')), {
        title: 'Delete Game',
        note: (e) => (e === refused ? '2 of 5 games were deleted.' : undefined),
      });
    });
    expect(flashed.mock.calls).toEqual([
      ['Delete Game', 'The auth credential is invalid. 2 of 5 games were deleted.', 'danger'],
      ['Delete Game', 'Unknown Error! Please try again, later.', 'danger'],
    ]);
  });

  test('that the screen handles itself is not flashed, and is handed back', async () => {
    const { probe } = await openProbe();
    let outcome: Outcome<void> | undefined;
    await act(async () => {
      outcome = await probe.run(() => Promise.reject(refused), {
        title: 'Save',
        // Null silences the banner, whereas undefined falls back to `FBErrMsg`. The outcome is
        // `failed` either way.
        failure: () => null,
      });
    });
    expect(outcome).toEqual({ kind: 'failed', error: refused });
    expect(flashed).not.toHaveBeenCalled();
    expect(probe.state.waitingVisible).toBe(false);
  });
});

test('a success flashes its text, then hands the result on; the overlay shows its message', async () => {
  const { probe, view } = await openProbe();
  const order: string[] = [];
  // The banner and `done` write to the same array, which is what proves their order.
  flashed.mockImplementation((title) => void order.push(`flash ${String(title)}`));
  const work = pending<number>();
  let outcome: Promise<Outcome<number>> | undefined;
  await act(async () => {
    outcome = probe.run(work.task, {
      title: 'Save',
      message: 'Saving...',
      success: 'Saved',
      done: (n) => order.push(`done ${n}`),
    });
  });
  expect(probe.state.waitingVisible).toBe(true);
  expect(view.getByText('Saving...')).toBeTruthy();
  await act(async () => work.resolve(7));
  expect(await outcome).toEqual({ kind: 'done', result: 7 });
  expect(order).toEqual(['flash Save', 'done 7']);
  expect(flashed.mock.calls).toEqual([['Save', 'Saved', 'success']]);
  expect(probe.state.waitingVisible).toBe(false);
});

test('without the overlay nothing of it shows, whatever the outcome', async () => {
  const { probe } = await openProbe();
  await act(async () => {
    // With no `success` text a finished task flashes nothing, so only the second run's failure is
    // in the list below.
    await probe.run(() => Promise.resolve(1), { title: 'Load', overlay: false });
    await probe.run(() => Promise.reject(refused), { title: 'Load', overlay: false });
  });
  expect(probe.shown.every((visible) => !visible)).toBe(true);
  expect(flashed.mock.calls).toEqual([['Load', 'The auth credential is invalid.', 'danger']]);
});

describe('once the screen has closed', () => {
  it.each([
    ['a success', (w: ReturnType<typeof pending<number>>) => w.resolve(3)],
    ['a failure', (w: ReturnType<typeof pending<number>>) => w.reject(refused)],
  ])('%s is dropped: nothing flashed, set or handed on', async (_case, end) => {
    const { probe, view } = await openProbe();
    const setState = jest.spyOn(probe, 'setState');
    const done = jest.fn();
    const work = pending<number>();
    let outcome: Promise<Outcome<number>> | undefined;
    await act(async () => {
      outcome = probe.run(work.task, { title: 'Save', success: 'Saved', done });
    });
    // Forgets the call that showed the overlay, so the last check sees only what happens after
    // closing.
    setState.mockClear();
    await act(async () => view.unmount());
    // The task settles after unmounting. Hiding the overlay then goes through `update`, which
    // skips setState on a closed screen.
    end(work);
    expect(await outcome).toEqual({ kind: 'closed' });
    expect(flashed).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(setState).not.toHaveBeenCalled();
  });

  test('an operation that itself ends the screen is still reported', async () => {
    const { probe, view } = await openProbe();
    const work = pending<number>();
    let outcome: Promise<Outcome<number>> | undefined;
    await act(async () => {
      // `closesScreen` lifts only the drop of the outcome: with the screen closed, 1 still comes
      // back as `done` and the banner is flashed.
      outcome = probe.run(work.task, { title: 'Delete', success: 'Gone', closesScreen: true });
    });
    await act(async () => view.unmount());
    work.resolve(1);
    expect(await outcome).toEqual({ kind: 'done', result: 1 });
    expect(flashed.mock.calls).toEqual([['Delete', 'Gone', 'success']]);
  });

  // No operation is awaited here, so there is no `closed` outcome to look at; the missing banner
  // is the only sign.
  test('a listener failure reported through the screen is dropped too', async () => {
    const { probe, view } = await openProbe();
    await act(async () => view.unmount());
    // reportFailure is protected: the listeners of a screen call it
    (probe as unknown as { reportFailure(t: string, e: unknown): void }).reportFailure(
      'Load',
      refused,
    );
    expect(flashed).not.toHaveBeenCalled();
  });
});
