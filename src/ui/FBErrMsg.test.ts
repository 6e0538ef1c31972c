/*
 * Checks which sentence FBErrMsg picks for an error and whether it logs. Codes with their own
 * text, and a lost connection, must leave the log silent; the other inputs must give the general
 * text and one warning.
 */
import { log } from '../services/log';
import { serviceError, type ErrorCode } from '../services/types';
import { FBErrMsg } from './FBErrMsg';

describe('FBErrMsg', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // FBErrMsg calls warn on this same log object, so the spy counts its calls while the empty
    // body keeps them from printing.
    warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it.each<[ErrorCode, string]>([
    ['auth/invalid-email', 'The email address is not valid.'],
    ['auth/user-disabled', 'The user corresponding to the given email has been disabled.'],
    ['auth/user-not-found', 'The credential given does not correspond to any existing user.'],
    ['auth/wrong-password', 'The auth credential is invalid.'],
    ['auth/email-already-in-use', 'There already exists an account with the given email address.'],
    ['auth/weak-password', 'The password is not strong enough.'],
  ])('%s', (code, text) => {
    // The message 'x' differs from the expected text, so the sentence must come from the code.
    expect(FBErrMsg(serviceError(code, 'x'))).toBe(text);
    expect(warn).not.toHaveBeenCalled();
  });

  it('says offline, without a warning in the log, for a call refused for want of a connection', () => {
    expect(FBErrMsg(serviceError('unavailable', 'x'))).toBe(
      'You are offline. Please try again when you are connected.',
    );
    expect(warn).not.toHaveBeenCalled();
  });

  // 'toString' exists on every plain object, so a bare texts[code] would return a function; the
  // own-property check prevents that.
  it.each<[string, unknown]>([
    ['a refused permission of the document store', serviceError('permission-denied', 'no')],
    ['an error without a code', new Error('boom')],
    ['an answer that did not come in time', serviceError('deadline-exceeded', 'late')],
    ['something that is not an error', undefined],
    [
      'a code inherited from the object prototype',
      Object.assign(new Error('x'), { code: 'toString' }),
    ],
  ])('gives the unknown-error text and logs %s', (_name, error) => {
    expect(FBErrMsg(error)).toBe('Unknown Error! Please try again, later.');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
