/*
 * Runs the cloud's callable functions as requests on the shared connection: arguments are encoded
 * into the protocol's value form, results are decoded back, and a failed request rejects straight
 * through to the caller.
 */
import { decodeValue, encodeValue, type AppValue } from '../../../shared/protocol';
import type { CallableName, FunctionsService, GameMailPayload } from '../types';
import type { CloudConnection } from './connection';

/** The callable functions, run by the cloud for the signed-in caller. */
export class CloudFunctions implements FunctionsService {
  constructor(private readonly conn: CloudConnection) {}

  async call(name: CallableName, payload: GameMailPayload): Promise<unknown> {
    // `weeks` is left out altogether when undefined, so the encoder meets no undefined value for
    // it.
    const data: AppValue = {
      temail: payload.temail,
      femail: payload.femail,
      gamename: payload.gamename,
      ...(payload.weeks === undefined ? {} : { weeks: payload.weeks }),
    };
    const r = await this.conn.request('call', { name, payload: encodeValue(data) });
    return decodeValue(r.result);
  }

  async calendarFeedAddress(renew: boolean): Promise<string> {
    return (await this.conn.request('calendar.feed', { renew })).url;
  }
}
