import type { DocumentData } from '../types';
import { addressKey, MARKED, topLevel } from './markers';

describe('invitation markers', () => {
  it('key an address so that no two addresses share a key and none holds a slash', () => {
    const cases: [string, string][] = [
      ['ann@example.com', 'ann@example.com'],
      ['a/b@example.com', 'a%2Fb@example.com'],
      ['a%2Fb@example.com', 'a%252Fb@example.com'],
      ['%/%@x.io', '%25%2F%25@x.io'],
    ];
    for (const [email, key] of cases) expect(addressKey(email)).toBe(key);
  });

  it('name a marker only for invitations whose fields make a path', () => {
    const group = MARKED.group_invitation;
    const game = MARKED.game_invitation;
    expect(group.markerOf({ groupid: 'G', iemail: 'a/b@x.io' })).toBe(
      'groups/G/invited/a%2Fb@x.io',
    );
    expect(game.markerOf({ gameid: 'g', iuid: 'u1' })).toBe('games/g/players/u1');
    const badGroups: DocumentData[] = [
      {},
      { groupid: 'G/x', iemail: 'a@x.io' },
      { groupid: 7, iemail: 'a@x.io' },
    ];
    for (const bad of badGroups) {
      expect(group.markerOf(bad)).toBeNull();
    }
    for (const bad of <DocumentData[]>[
      { gameid: 'g', iuid: '' },
      { gameid: 'g/h', iuid: 'u' },
      { iuid: 'u' },
    ]) {
      expect(game.markerOf(bad)).toBeNull();
    }
  });

  it('tell top-level document paths from others', () => {
    expect(topLevel('groups/G')).toEqual({ collection: 'groups', id: 'G' });
    for (const p of ['groups', 'groups/G/members/u', 'groups/', '/G'])
      expect(topLevel(p)).toBeNull();
  });
});
