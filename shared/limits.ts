// Defaults of the limits that the cloud and the functions on Firebase both apply.

/**
 * What one account may have sent for it unless settings say otherwise; the functions on Firebase
 * keep the same.
 */
export const DEFAULT_SEND_LIMITS = {
  pushesPerHour: 500,
  pushesPerDay: 2000,
  inviteMailsPerDay: 200,
  gameMailsPerDay: 500,
} as const;
