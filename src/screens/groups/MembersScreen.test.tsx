/*
 * Checks the handicap text as a plain function, then the members screen as a whole: members are
 * added out of display order, and every text in the list is compared from top to bottom.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { MemberRole } from '../../data';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { createGroup } from '../../flows/groups/groupCascades';
import { addMember, renderScreen, signedInUser } from '../../testing/screens';
import { handicapText } from '../../flows/groups/memberRows';
import { MembersScreen } from './MembersScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

// The plus flag picks the sign: '12' without it reads '-12', '3.4' with it reads '+3.4'. An empty
// handicap gives empty text either way, never a lone sign.
it.each([
  ['12', false, '-12'],
  ['3.4', true, '+3.4'],
  ['', true, ''],
  ['', false, ''],
])('handicap %p with isPlus %p reads %p', (handicap, isPlus, text) => {
  expect(handicapText({ handicap, isPlus })).toBe(text);
});

it('lists the administrator first with his handicap, then members joined, pending, declined', async () => {
  const admin = await signedInUser(cloud, { fname: 'Ann', lname: 'Admin', handicap: '12' });
  const groupId = await createGroup(admin.services.store, admin.uid, 'Links');
  // Written in the order declined, joined, pending.
  for (const [fname, role] of [
    ['Dee', MemberRole.declined],
    ['Joe', MemberRole.joined],
    ['Pat', MemberRole.pending],
  ] as const) {
    const person = await signedInUser(cloud, { fname, lname: 'Member', handicap: '5' });
    await addMember(admin, groupId, person, role);
  }

  await renderScreen(MembersScreen, admin.services, { groupid: groupId });
  const list = screen.getByLabelText('Group members');
  // Three names end in 'Member' and the administrator's row holds '(Admin)', which makes four once
  // the list has loaded.
  await waitFor(() => expect(within(list).getAllByText(/Member$|\(Admin\)/)).toHaveLength(4));
  // The pattern matches any non-empty text, so names and states come out alternately, row by row.
  // Title and group name lie outside the scroll view and are not among them.
  const texts = within(list)
    .getAllByText(/./)
    .map((t) => String(t.props.children));
  expect(texts).toEqual([
    'Ann Admin  (Admin) -12',
    'Accepted',
    'Joe Member',
    'Accepted',
    'Pat Member',
    'Pending',
    'Dee Member',
    'Declined',
  ]);
  expect(screen.getByText('Links')).toBeOnTheScreen();
});
