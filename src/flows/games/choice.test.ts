/*
 * Checks how invitation sections get their starting marks, how switches change them, and which
 * marked people end up invited. Sections are built in memory by buildInviteSection, passed through
 * the marking functions where a test needs them, and then read back as plain arrays of marks or
 * uid@groupid strings. No store is involved. Expected arrays depend on order: the section's own
 * mark comes first, then the administrator, then the members as given.
 */
import { buildInviteSection, chooseInvitees, isOfferedEntry, type InviteContext } from './choice';
import { setEntryChecked, setSectionChecked } from './marking';
import type { GroupSection, InviteEntry } from './types';

/**
 * The address derives from the uid, so one uid listed in two groups also repeats its email.
 * Without a role the key is left out entirely, as on an administrator entry.
 */
const person = (uid: string, role?: number) => ({
  uid,
  email: `${uid}@example.com`,
  fname: uid.toUpperCase(),
  lname: 'L',
  ...(role === undefined ? {} : { role }),
});

function section(
  context: InviteContext,
  groupid: string,
  admin: string | null,
  members: [string, number][],
) {
  return buildInviteSection(
    context,
    { groupid, title: `Group ${groupid}` },
    admin ? person(admin) : null,
    members.map(([uid, role]) => ({ ...person(uid, role), role })),
  );
}

const marks = (s: GroupSection<InviteEntry>) => [s.checked, ...s.content.map((e) => e.checked)];
const uids = (entries: InviteEntry[]) => entries.map((e) => `${e.uid}@${e.groupid}`);

describe('starting marks', () => {
  it.each<[string, InviteContext, boolean[]]>([
    [
      'the game of this group marks the section and everybody in it',
      { groupid: 'g1', preInvited: [] },
      [true, true, true, true],
    ],
    [
      'another group marks nothing',
      { groupid: 'g2', preInvited: [] },
      [false, false, false, false],
    ],
    [
      'a game without group marks nothing',
      { groupid: null, preInvited: [] },
      [false, false, false, false],
    ],
    [
      'from the game screen only the earlier players',
      { groupid: '', preInvited: ['m2'] },
      [false, false, false, true],
    ],
  ])('%s', (_name, context, expected) => {
    expect(
      marks(
        section(context, 'g1', 'adm', [
          ['m1', 1],
          ['m2', 0],
        ]),
      ),
    ).toEqual(expected);
  });
});

describe('marking', () => {
  const start = [
    section({ groupid: null, preInvited: [] }, 'g1', 'adm', [
      ['m1', 1],
      ['hidden', 0],
    ]),
  ];

  it('a section switch marks and unmarks hidden entries too', () => {
    const on = setSectionChecked(start, 0, true);
    expect(marks(on[0])).toEqual([true, true, true, true]);
    expect(marks(setSectionChecked(on, 0, false)[0])).toEqual([false, false, false, false]);
  });

  // Entries 0, 1 and 2 are adm, m1 and hidden. After two marks the entries are true, true, false,
  // so the section stays off; the third mark turns it on, and unmarking any one turns it off
  // again.
  it('marking every shown entry leaves the section off while a hidden one is unmarked', () => {
    let s = setEntryChecked(start, 0, 0, true);
    s = setEntryChecked(s, 0, 1, true);
    expect(s[0].checked).toBe(false);
    s = setEntryChecked(s, 0, 2, true);
    expect(s[0].checked).toBe(true);
    expect(setEntryChecked(s, 0, 1, false)[0].checked).toBe(false);
  });
});

describe('chooseInvitees', () => {
  // Everything is marked here, so whatever chooseInvitees leaves out is dropped for its role, a
  // repeat or an earlier invitation, never for a missing mark.
  const all = (context: InviteContext) => [
    setSectionChecked(
      [
        section(context, 'g1', 'adm', [
          ['both', 1],
          ['pending', 0],
          ['declined', -1],
        ]),
      ],
      0,
      true,
    )[0],
    setSectionChecked(
      [
        section(context, 'g2', 'adm2', [
          ['both', 1],
          ['other', 1],
        ]),
      ],
      0,
      true,
    )[0],
  ];

  it('takes each person once through the first group, and only joined members and administrators', () => {
    expect(uids(chooseInvitees(all({ groupid: null, preInvited: [] }), []))).toEqual([
      'adm@g1',
      'both@g1',
      'adm2@g2',
      'other@g2',
    ]);
  });

  it('skips players invited before, even when marked', () => {
    // The context's list only sets starting marks; the second argument is what excludes. It drops
    // 'both' from g2 as well as from g1.
    expect(
      uids(chooseInvitees(all({ groupid: '', preInvited: ['both', 'adm'] }), ['both', 'adm'])),
    ).toEqual(['adm2@g2', 'other@g2']);
  });

  it('compares addresses without case or surrounding blanks and skips entries without one', () => {
    const g1 = section({ groupid: 'g1', preInvited: [] }, 'g1', null, [
      ['a', 1],
      ['b', 1],
    ]);
    g1.content[0].email = ' Same@Example.com';
    g1.content[1].email = '';
    const g2 = section({ groupid: 'g2', preInvited: [] }, 'g2', null, [['c', 1]]);
    g2.content[0].email = 'same@example.com';
    expect(uids(chooseInvitees([g1, g2], []))).toEqual(['a@g1']);
  });

  it.each([
    [undefined, true],
    [1, true],
    [0, false],
    [-1, false],
  ])('role %p offered: %p', (role, offered) => {
    expect(isOfferedEntry({ ...person('x', role), groupid: 'g', checked: true })).toBe(offered);
  });
});
