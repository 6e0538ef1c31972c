// Checked by `npm run typecheck` only: every line marked as an error must stay one, so a route
// name or a parameter that stops being checked fails the typecheck.

import type { Navigation } from './navigation';

export function navigateChecks(nav: Navigation<'game'>): void {
  nav.navigate('game', { gameid: 'g1' });
  nav.navigate('home');
  nav.navigate('Settings');
  nav.navigate('newGame');
  nav.navigate('newGame', { groupid: null });
  nav.navigate('inviteGame', { gameid: 'g1' });
  // @ts-expect-error a misspelt route
  nav.navigate('gmae', { gameid: 'g1' });
  // @ts-expect-error a parameter of the wrong type
  nav.navigate('game', { gameid: 5 });
  // @ts-expect-error a route that needs its parameter
  nav.navigate('game');
  // @ts-expect-error a route that takes none
  nav.navigate('home', { gameid: 'g1' });
  // @ts-expect-error a list of documents is no route parameter
  nav.navigate('removeUser', { gameid: 'g1', invitedlist: [] });
}

export function getParamChecks(game: Navigation<'game'>, newGame: Navigation<'newGame'>): void {
  const gameid: string = game.getParam('gameid', '');
  const groupid: string | null = newGame.getParam('groupid', '');
  // @ts-expect-error a parameter of another route
  game.getParam('groupid', '');
  // @ts-expect-error a misspelt parameter
  game.getParam('gameId', '');
  // @ts-expect-error null where the route has none
  game.getParam('gameid', null);
  void [gameid, groupid];
}
