/*
 * Checks that invited players are grouped by the group of their invitation and that the marked
 * ones are collected for removal, using one fixed list and the shared marking functions.
 */
import { setEntryChecked, setSectionChecked } from './marking';
import {
  buildRemovalSection,
  removalGroupIds,
  selectedForRemoval,
  type InvitedRecord,
} from './removal';

/**
 * The creator has no groupid, so he falls into no section. g2 appears before g1, which fixes the
 * section order.
 */
const list: InvitedRecord[] = [
  { inviteid: 'i0', uid: 'creator', email: 'c@x.com', fname: 'C', lname: 'R' },
  { inviteid: 'i1', uid: 'u1', groupid: 'g2', email: 'u1@x.com', fname: 'U', lname: '1' },
  { inviteid: 'i2', uid: 'u2', groupid: 'g1', email: 'u2@x.com', fname: 'U', lname: '2' },
  { inviteid: 'i3', uid: 'u3', groupid: 'g2', email: 'u3@x.com', fname: 'U', lname: '3' },
];

describe('removal sections', () => {
  it('groups the players by the group of their invitation, leaving out the creator', () => {
    expect(removalGroupIds(list)).toEqual(['g2', 'g1']);
    const s = buildRemovalSection('g2', 'Two', list);
    expect(s.content.map((e) => e.inviteid)).toEqual(['i1', 'i3']);
    expect([s.checked, ...s.content.map((e) => e.checked)]).toEqual([false, false, false]);
  });

  it('takes the selected players in section order', () => {
    let sections = [buildRemovalSection('g2', 'Two', list), buildRemovalSection('g1', 'One', list)];
    sections = setSectionChecked(sections, 1, true);
    // Marks only i3, so g2 itself stays unmarked. u3 then precedes u2 in the result because
    // sections outrank list order.
    sections = setEntryChecked(sections, 0, 1, true);
    expect(sections.map((s) => s.checked)).toEqual([false, true]);
    expect(selectedForRemoval(sections).map((e) => e.email)).toEqual(['u3@x.com', 'u2@x.com']);
  });
});
