/** What one session heartbeat came back with. */
export const HeartbeatResult = {
  success: 'success',
  sessionInvalid: 'sessionInvalid',
  tokenInvalid: 'tokenInvalid',
  networkError: 'networkError',
  otherError: 'otherError',
} as const;

export type HeartbeatResult = (typeof HeartbeatResult)[keyof typeof HeartbeatResult];
