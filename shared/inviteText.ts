// The group invitation mail, one text for the app that sends it and the cloud that writes it.
// No imports: the app reads it from here as it reads the protocol.

export const INVITE_MAIL_SUBJECT = 'Kellomar Group Invite Email';

export interface StoreLinks {
  androidStoreLink: string;
  iosStoreLink: string;
}

/** The nine lines of the invitation mail, with no line feed after the last. */
export function inviteMailText(senderEmail: string, groupName: string, links: StoreLinks): string {
  return [
    'Hello ',
    '',
    `mailto:${senderEmail} invited you to ${groupName}`,
    `Android app link: ${links.androidStoreLink}`,
    `iOS app link: ${links.iosStoreLink}`,
    '',
    'Thanks ',
    '',
    'Your Kellomar Team.',
  ].join('\n');
}
