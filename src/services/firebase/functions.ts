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
}
