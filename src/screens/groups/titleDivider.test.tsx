/*
 * Renders six group screens in turn against one in-process cloud and counts the divider lines in
 * what each one draws. The cloud, the user and the group are made once and in that order, since
 * each step needs the result of the one before, and all cases share them. The count walks the
 * whole rendered tree, so a stray line far from the title fails its case too.
 */
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { newGroup, renderLoaded, signedInUser, type TestUser } from '../../testing/screens';
import { Colors } from '../../ui';
import { CreateGroupScreen } from './CreateGroupScreen';
import { DeleteGroupScreen } from './DeleteGroupScreen';
import { EditGroupScreen } from './EditGroupScreen';
import { GroupsScreen } from './GroupsScreen';
import { InviteMemberScreen } from './InviteMemberScreen';
import { MyGroupsScreen } from './MyGroupsScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let ann: TestUser;
let groupid: string;
beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud);
  groupid = await newGroup(ann, 'Links');
});
afterAll(() => cloud.stop());
afterEach(() => jest.restoreAllMocks());

interface Host {
  props: { style?: unknown };
  children: ReadonlyArray<Host | string>;
}

/** The thin lines drawn: views one hairline high in the divider colour. */
function dividerLines(): number {
  // A text child counts nothing; another node adds its own 0 or 1 to the sum of its children, so
  // nesting depth does not matter.
  const count = (node: Host | string): number => {
    if (typeof node === 'string') return 0;
    // Flattening merges nested style arrays, later entries winning, so the check below sees the
    // values in effect.
    const style = StyleSheet.flatten(node.props.style as never) as
      { height?: unknown; backgroundColor?: unknown } | undefined;
    const line =
      style?.height === StyleSheet.hairlineWidth && style.backgroundColor === Colors.dividerColor;
    return (line ? 1 : 0) + node.children.reduce((n: number, c) => n + count(c), 0);
  };
  return count(screen.root as unknown as Host);
}

it.each([
  ['Groups', 1, GroupsScreen],
  ['Create Group', 1, CreateGroupScreen],
  ['My Groups', 1, MyGroupsScreen],
  ['Edit Group', 0, EditGroupScreen],
  ['Delete Group', 0, DeleteGroupScreen],
  ['Invite New Members', 0, InviteMemberScreen],
] as [string, number, ComponentType<ScreenProps>][])(
  '"%s" has %d divider line(s) under its title',
  async (title, lines, Screen) => {
    await renderLoaded(Screen, ann.services, { groupid });
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(dividerLines()).toBe(lines);
  },
);
