/*
 * Runs the calendar feed screen against a test cloud and fetches the address it shows over HTTP,
 * so the checks cover what a calendar would receive and not just the text on screen. One cloud
 * serves all the tests, while each test signs in a user of its own. As renewals are counted per
 * account, a renewal in one test does not use up the allowance of the next.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { startTestCloud, nodeFetch, type TestCloud } from '../../testing/cloud';
import {
  answerDialogs,
  newGame,
  renderScreen,
  setUpScreenTests,
  signedInUser,
  type TestUser,
} from '../../testing/screens';
import { flash } from '../../ui/flash';
import { CalendarFeedScreen } from './CalendarFeedScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  // One new address a day, so that the second one meets the limit.
  cloud = await startTestCloud({ settings: { feedRenewalsPerDay: 1 } });
});
afterAll(() => cloud.stop());
// With a limit of 1 renewal a day, a user shared between the tests would already be out of
// renewals when the last test starts.
beforeEach(async () => {
  ann = await signedInUser(cloud);
});
setUpScreenTests();

/**
 * The address box is empty until the cloud has answered, so this waits for text that looks like a
 * feed address before reading it. Tests also use it to know that loading is over.
 */
async function shownAddress(): Promise<string> {
  const box = screen.getByLabelText('Feed address');
  await waitFor(() => expect(String(box.props.children)).toMatch(/^http:\/\/.+\.ics$/));
  return String(screen.getByLabelText('Feed address').props.children);
}

it("shows the address, copies it, and the feed there holds the user's game", async () => {
  // The test takes the share sheet branch of the screen's copying. The stub answers as if the user
  // had picked a target, so no real sheet is needed.
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await newGame(ann, 'Morning Four');
  await renderScreen(CalendarFeedScreen, ann.services);
  const url = await shownAddress();
  await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
  expect(share).toHaveBeenCalledWith({ message: url });
  expect(flash).toHaveBeenCalledWith('Calendar Feed', 'Copied the address.', 'success');
  const res = await nodeFetch(url);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('SUMMARY:Morning Four');
});

it('"New Address" asks first; "Yes" ends the old address, "No" keeps it', async () => {
  await renderScreen(CalendarFeedScreen, ann.services);
  const old = await shownAddress();
  // The answer has to be set before the press, because the dialog opens while the press is being
  // handled.
  answerDialogs('No');
  await fireEvent.press(screen.getByRole('button', { name: 'New Address' }));
  expect(await shownAddress()).toBe(old);
  expect((await nodeFetch(old)).status).toBe(200);

  answerDialogs('Yes');
  await fireEvent.press(screen.getByRole('button', { name: 'New Address' }));
  // The old address stays in the box during the renewal and would satisfy `shownAddress`, so the
  // change itself is awaited first.
  await waitFor(() =>
    expect(String(screen.getByLabelText('Feed address').props.children)).not.toBe(old),
  );
  const renewed = await shownAddress();
  expect((await nodeFetch(old)).status).toBe(404);
  expect((await nodeFetch(renewed)).status).toBe(200);
});

it('says when no more new addresses can be made today, and keeps the current one', async () => {
  await renderScreen(CalendarFeedScreen, ann.services);
  await shownAddress();
  answerDialogs('Yes');
  await fireEvent.press(screen.getByRole('button', { name: 'New Address' }));
  await waitFor(() =>
    expect(flash).toHaveBeenCalledWith(
      'Calendar Feed',
      'The old address no longer works.',
      'success',
    ),
  );
  const current = await shownAddress();
  answerDialogs('Yes');
  // This is renewal 2 against a limit of 1. The cloud refuses it, and the address from renewal 1
  // must stay both on the screen and in service.
  await fireEvent.press(screen.getByRole('button', { name: 'New Address' }));
  await waitFor(() =>
    expect(flash).toHaveBeenCalledWith(
      'Calendar Feed',
      'No more new addresses today. The current address still works; try again tomorrow.',
      'danger',
    ),
  );
  expect(await shownAddress()).toBe(current);
  expect((await nodeFetch(current)).status).toBe(200);
});
