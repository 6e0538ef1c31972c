// The push endpoint's decision: a notification goes to a device only when its sender has a
// reason the app's flows give to notify the device's account, that account wants pushes, and the
// sender is within his limits. The count on the icon is always the one stored.

import type { CloudCore } from '../core';
import { docPath } from '../documents/paths';
import type { Me } from '../rules/types';
import type { PushAnswer, PushRequest } from '../../shared/pushRequest';

function answer(results: PushAnswer['results']): PushAnswer {
  const failure = results.filter((r) => 'error' in r).length;
  return {
    multicast_id: Date.now(),
    success: results.length - failure,
    failure,
    canonical_ids: 0,
    results,
  };
}

export function sendPush(core: CloudCore, sender: Me, req: PushRequest): PushAnswer {
  // No "to" addresses no device: nothing to do, as the hosted endpoint answers.
  if (req.to === null) return answer([]);
  const owner = core.push.ownerOf(req.to);
  const account = owner === undefined ? undefined : core.accounts.findByUid(owner);
  if (!account) return answer([{ error: 'NotRegistered' }]);
  const profile = core.documents.storage.get(docPath('users', account.uid))?.data;
  if (
    profile?.isPush === false ||
    !core.reach.mayNotify(sender.uid, { uid: account.uid, email: account.email })
  ) {
    return answer([{ error: 'MismatchSenderId' }]);
  }
  if (!core.pushCounts.take(sender.uid)) return answer([{ error: 'DeviceMessageRateExceeded' }]);
  const stored = profile?.badge;
  const notification = { ...req.notification, badge: typeof stored === 'number' ? stored : 0 };
  const id = core.push.send(req.to, notification);
  return answer([{ message_id: `0:${id}` }]);
}
