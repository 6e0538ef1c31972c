/*
 * Sends requests to Cloud Functions through the one Functions instance given to the constructor
 * and unwraps `data` from the answer. A failure on either path is rethrown as whatever
 * toServiceError makes of it.
 */
import { httpsCallable, type Functions } from 'firebase/functions';

import type { CallableName, FunctionsService, GameMailPayload } from '../types';
import { toServiceError } from './errors';

/** The callable functions of Cloud Functions; the caller's sign-in goes with each call. */
export class FirebaseFunctions implements FunctionsService {
  constructor(private readonly functions: Functions) {}

  async call(name: CallableName, payload: GameMailPayload): Promise<unknown> {
    try {
      const result = await httpsCallable(
        this.functions,
        name,
      )({
        temail: payload.temail,
        femail: payload.femail,
        gamename: payload.gamename,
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
      // Thrown inside the try, so an answer without a string url passes through toServiceError
      // just as a failed call does.
      if (typeof url !== 'string') throw new Error('the feed address is missing');
      return url;
    } catch (e) {
      throw toServiceError(e);
    }
  }
}
