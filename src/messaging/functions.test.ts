/*
 * Checks that `callFunction` passes the name and payload on unchanged and turns a rejected call
 * into one log warning. The `functions` object here records each call and then rejects it.
 */
import { log } from '../services/log';
import type { CallableName, GameMailPayload } from '../services/types';
import { callFunction } from './functions';

test('a cloud function is called with its payload and its failure goes no further than the log', async () => {
  const calls: [CallableName, GameMailPayload][] = [];
  const functions = {
    call: (name: CallableName, payload: GameMailPayload) => {
      calls.push([name, payload]);
      return Promise.reject(new Error('unavailable'));
    },
    calendarFeedAddress: () => Promise.reject(new Error('not used here')),
  };
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  try {
    const payload = { temail: ['b@x.io'], femail: 'a@x.io', gamename: 'Open' };
    expect(callFunction({ functions }, 'sendMailGameInvite', payload)).toBeUndefined();
    // `callFunction` returns nothing to await, so one turn of the event loop lets its rejection
    // handler run before the warning is counted.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([['sendMailGameInvite', payload]]);
    expect(warn).toHaveBeenCalledTimes(1);
  } finally {
    warn.mockRestore();
  }
});
