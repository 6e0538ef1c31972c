// In the browser the sign-in is kept in the page's local storage, so a reopened tab is still
// signed in.

import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function defaultAuthPersistence(): Persistence {
  return browserLocalPersistence;
}
