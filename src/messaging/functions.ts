import { log } from '../services/log';
import type { CallableName, GameMailPayload, Services } from '../services/types';
import { reasonOf } from './failure';

/**
 * Calls a cloud function and leaves it to run: the result is not used and a failure reaches
 * nobody but the log.
 */
export function callFunction(
  services: Pick<Services, 'functions'>,
  name: CallableName,
  payload: GameMailPayload,
): void {
  services.functions.call(name, payload).catch((err: unknown) => {
    log.warn(`cloud function ${name} failed`, reasonOf(err));
  });
}
