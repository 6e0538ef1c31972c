/*
 * Sends requests to callable Cloud Functions and hands their replies to the app. Each method
 * awaits its call inside a try, so a failed call and a malformed reply both leave through
 * `toServiceError`. `call` returns its reply unchecked as `unknown`, while the other two test the
 * reply's shape first.
 */
import { httpsCallable, type Functions } from 'firebase/functions';

import type { CallableName, DocSnapshot, FunctionsService, GameMailPayload } from '../types';
import { toServiceError } from './errors';
import { fromStoredMap } from './values';

/** What `findUserByEmail` answers: the one profile with the address, or null. */
interface FoundUser {
  id?: unknown;
  data?: unknown;
}

/** The callable functions of Cloud Functions; the caller's sign-in goes with each call. */
export class FirebaseFunctions implements FunctionsService {
  constructor(private readonly functions: Functions) {}

  async call(name: CallableName, payload: GameMailPayload): Promise<unknown> {
    try {
      // Copied field by field, so extra properties on `payload` are not sent; `weeks` is omitted
      // when undefined, but 0 still goes.
      const result = await httpsCallable(
        this.functions,
        name,
      )({
        temail: payload.temail,
        femail: payload.femail,
        gamename: payload.gamename,
        ...(payload.weeks === undefined ? {} : { weeks: payload.weeks }),
      });
      return result.data;
    } catch (e) {
      throw toServiceError(e);
    }
  }

  async calendarFeedAddress(renew: boolean): Promise<string> {
    try {
      const result = await httpsCallable<{ renew: boolean }, { url?: unknown }>(
        this.functions,
        'calendarFeedAddress',
      )({ renew });
      const url = result.data.url;
      // The type arguments above vanish at run time, so only this test guarantees a string.
      if (typeof url !== 'string') throw new Error('the feed address is missing');
      return url;
    } catch (e) {
      throw toServiceError(e);
    }
  }

  /** The profile with this address, found by the function (the rules let nobody list users). */
  async findUser(email: string): Promise<DocSnapshot | null> {
    try {
      const result = await httpsCallable<{ email: string }, FoundUser | null>(
        this.functions,
        'findUserByEmail',
      )({ email });
      const found = result.data;
      // Null is a valid answer, no match; undefined would throw at the destructuring below.
      if (found === null) return null;
      const { id, data } = found;
      // `typeof null` is 'object', hence the separate null test.
      if (typeof id !== 'string' || typeof data !== 'object' || data === null) {
        throw new Error('the profile found is malformed');
      }
      const fields = fromStoredMap(data as Record<string, unknown>);
      // An id of "abc" gives the path "users/abc".
      return { id, path: `users/${id}`, exists: true, data: fields };
    } catch (e) {
      throw toServiceError(e);
    }
  }
}
