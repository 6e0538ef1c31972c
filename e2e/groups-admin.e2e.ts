/*
 * Exercises group administration and membership in the browser and, where documents should change,
 * reads the store to confirm it. Each test makes its own users and group, so none relies on what
 * another left behind. Memberships come from the fixtures and the one game needed is written
 * directly, which leaves the clicks for the behaviour being checked. The shared helper for
 * reaching the group list has to start from the dashboard.
 */
import type { Page } from '@playwright/test';

import { GameStatus, paths } from '../src/data';
import { createGroup, expect, groupWithMember, shot, test } from './fixtures';

/** Dashboard → "Groups" → "All Groups". */
async function openMyGroups(page: Page): Promise<void> {
  // Names match by substring unless `exact` is set, and `Groups` alone would also fit buttons such
  // as `All Groups`.
  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await page.getByRole('button', { name: 'All Groups' }).click();
  await expect(page.getByText('My Groups', { exact: true })).toBeVisible();
}

test('an administrator creates, opens, renames and deletes a group', async ({ cloud, browser }) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Admin' });
  const page = await cloud.signedInPage(browser, ann);

  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await shot(page, 'groups-home');
  await page.getByRole('button', { name: 'Create New Group' }).click();
  // The spaces around the name matter: it has to come back as `Sunday Golf`. The proof is the
  // value check in the edit form, because a lookup by role and name ignores outer spaces.
  await page.getByLabel('Name of Group').fill('  Sunday Golf ');
  await shot(page, 'create-group');
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(page.getByText('Successfully created new group!')).toBeVisible();
  const row = page.getByRole('button', { name: 'Sunday Golf' });
  await expect(row).toBeVisible();
  await shot(page, 'my-groups');

  await row.click();
  await expect(page.getByText('Administrator: Me')).toBeVisible();
  // The administrator is offered no way to leave. Waiting for `Administrator: Me` first means the
  // group's screen has loaded before the button's absence is checked.
  await expect(page.getByRole('button', { name: 'Leave Group' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Edit Group' }).click();
  const nameInput = page.getByLabel('My Group Name');
  await expect(nameInput).toHaveValue('Sunday Golf');
  await nameInput.fill('Sunday Links');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Successfully updated the group')).toBeVisible();
  await shot(page, 'edit-group');

  // The browser's back button walks the route tree: edit → group → My groups.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Delete Group' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete Group' }).click();
  // The question uses the new name, so the group's screen beneath the edit form has to have picked
  // up the rename.
  await expect(page.getByText('Are you sure you want to delete Sunday Links?')).toBeVisible();
  await shot(page, 'delete-group');
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Delete group success.')).toBeVisible();
  await expect(page.getByText('My Groups', { exact: true })).toBeVisible();
  // The pattern covers both the old and the new name, as both begin with `Sunday`.
  await expect(page.getByRole('button', { name: /^Sunday/ })).toHaveCount(0);
  // An empty result shows that the group document itself is gone, not just its row on the screen.
  const left = await ann.services.store.query(paths.groups, [{ field: 'admin', value: ann.uid }]);
  expect(left).toEqual([]);
});

test('the administrator kicks a member, whose My groups loses the group', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Admin' });
  const bob = await cloud.createUser({ fname: 'Bob', lname: 'Member' });
  const { id: groupId } = await groupWithMember(ann, bob, 'Kickers');
  const bobPage = await cloud.signedInPage(browser, bob);
  await openMyGroups(bobPage);
  // Bob's page stays on this list for the rest of the test. Seeing the row now gives meaning to
  // its disappearance later.
  await expect(bobPage.getByRole('button', { name: 'Kickers' })).toBeVisible();

  const page = await cloud.signedInPage(browser, ann);
  await openMyGroups(page);
  await page.getByRole('button', { name: 'Kickers' }).click();
  await page.getByRole('button', { name: 'View Members' }).click();
  await expect(page.getByText('Bob Member', { exact: true })).toBeVisible();
  await shot(page, 'members');
  // `Edit Group` is on the group's screen, so the member list has to be left before it can be
  // clicked.
  await page.goBack();
  await page.getByRole('button', { name: 'Edit Group' }).click();
  await page.getByRole('button', { name: 'Kick Members' }).click();
  await expect(page.getByText('Bob Member 0')).toBeVisible();
  // The switch only marks Bob; he stays in the list until `Kick These Members` is clicked.
  await page.getByRole('switch', { name: 'Kick Bob Member' }).click();
  await expect(page.getByText('Kick', { exact: true })).toBeVisible();
  await shot(page, 'kick-members');
  await page.getByRole('button', { name: 'Kick These Members' }).click();
  await expect(page.getByText('Bob Member 0')).toHaveCount(0);

  await expect(bobPage.getByRole('button', { name: 'Kickers' })).toHaveCount(0);
  // Getting a document that is gone doesn't fail but gives a result whose `exists` is false. Bob's
  // own entry for the group has to be removed along with his place in it.
  const entry = await bob.services.store.get(paths.userGroup(bob.uid, groupId));
  expect(entry.exists).toBe(false);
});

test('a member answers a game of the group with the switch and then leaves', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Admin' });
  const bob = await cloud.createUser({ fname: 'Bob', lname: 'Member' });
  const { id: groupId } = await groupWithMember(ann, bob, 'Players');
  // Bob's own game of the group, answered yes, with his invitation.
  const when = new Date();
  // Tomorrow at 9:30 is in the future whatever the hour of the run. `setDate` rolls over at the
  // end of a month, so day 31 plus 1 becomes the 1st of the next.
  when.setDate(when.getDate() + 1);
  when.setHours(9, 30, 0, 0);
  const game = await bob.services.store.add(paths.games, {
    admin: bob.uid,
    title: 'Morning round',
    location: 'North course',
    datetime: when,
    comments: [],
    group: groupId,
  });
  // This entry and the invitation below must start from the same answer, accepted, and the same
  // group, because the test expects the switch to be on at first.
  await bob.services.store.merge(paths.userGame(bob.uid, game.id), {
    status: GameStatus.accepted,
    accepted: true,
    admin: bob.uid,
    group: groupId,
  });
  const invitation = await bob.services.store.add(paths.gameInvitations, {
    gameid: game.id,
    gameRef: null,
    groupid: groupId,
    iuid: bob.uid,
    iemail: bob.email,
    status: GameStatus.accepted,
  });

  const page = await cloud.signedInPage(browser, bob);
  await openMyGroups(page);
  await page.getByRole('button', { name: 'Players' }).click();
  await expect(page.getByText('Administrator:  Ann Admin')).toBeVisible();
  // Only the title is matched, from the start of the name, which leaves whatever follows the dash
  // open.
  const toggle = page.getByRole('switch', { name: /^Morning round - / });
  await expect(toggle).toBeChecked();
  await shot(page, 'group');
  await toggle.click();
  await expect(page.getByText('No', { exact: true })).toBeVisible();
  // The switch can change on screen before the store does, hence the polling. A "No" to a game of
  // a group is stored as `declinedInGroup`.
  await expect
    .poll(async () => (await bob.services.store.get(invitation.path)).data?.status)
    .toBe(GameStatus.declinedInGroup);
  const record = await bob.services.store.get(paths.userGame(bob.uid, game.id));
  // Bob's own entry has to follow the invitation: `accepted` turns false along with the status.
  // Its other fields are left out of the comparison.
  expect(record.data).toMatchObject({ status: 2, accepted: false });

  await page.getByRole('button', { name: 'Leave Group' }).click();
  await expect(page.getByText('My Groups', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Players' })).toHaveCount(0);
  // Ann's client does the reading, since she still belongs to the group that Bob has just left.
  const member = await ann.services.store.get(paths.member(groupId, bob.uid));
  expect(member.exists).toBe(false);
});

test('My groups reloads on request and the back button returns through the stack', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const group = await createGroup(ann, 'Before');
  const page = await cloud.signedInPage(browser, ann);
  await openMyGroups(page);
  await expect(page.getByRole('button', { name: 'Before' })).toBeVisible();

  // A new name shows at the next refill, which the reload starts.
  await ann.services.store.merge(paths.group(group), { name: 'After' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('button', { name: 'After' })).toBeVisible();

  await page.goBack();
  // Each step back is recognised by a button: `Create New Group` on the section's start screen,
  // `Invites` on the dashboard. Waiting for the first keeps the second `goBack` from starting too
  // early.
  await expect(page.getByRole('button', { name: 'Create New Group' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
});

test('"Back to User Dashboard" leaves the Groups section at its start screen', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  await createGroup(ann, 'Home run');
  const page = await cloud.signedInPage(browser, ann);
  await openMyGroups(page);
  await page.getByRole('button', { name: 'Home run' }).click();
  await page.getByRole('button', { name: 'Edit Group' }).click();
  // Leaves from three levels down, through the list and the group to the edit form, so there is a
  // stack of screens that could be left behind.
  await page.getByRole('button', { name: 'Back to User Dashboard' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Groups' }).click();
  // `All Groups` belongs to the section's start screen, so finding it shows that coming back
  // doesn't reopen the edit form.
  await expect(page.getByRole('button', { name: 'All Groups' })).toBeVisible();
});
