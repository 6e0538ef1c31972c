// Every document path the app uses, built in one place.

export const paths = {
  users: 'users',
  user: (uid: string) => `users/${uid}`,
  userGroups: (uid: string) => `users/${uid}/groups`,
  userGroup: (uid: string, groupId: string) => `users/${uid}/groups/${groupId}`,
  userGames: (uid: string) => `users/${uid}/games`,
  // Both ids are plain strings, so swapped arguments still compile: the user comes first here,
  // while `member` takes the group first.
  userGame: (uid: string, gameId: string) => `users/${uid}/games/${gameId}`,
  groups: 'groups',
  group: (groupId: string) => `groups/${groupId}`,
  members: (groupId: string) => `groups/${groupId}/members`,
  member: (groupId: string, uid: string) => `groups/${groupId}/members/${uid}`,
  games: 'games',
  // An empty id would give `games/`, which names no document; `loadCalendar` drops invitations
  // with an empty `gameid` before it calls this.
  game: (gameId: string) => `games/${gameId}`,
  gameInvitations: 'game_invitation',
  gameInvitation: (id: string) => `game_invitation/${id}`,
  groupInvitations: 'group_invitation',
  groupInvitation: (id: string) => `group_invitation/${id}`,
} as const;
