/** The one script every app request goes to; the operation is chosen by the "endpoint" query parameter. */
export const SCRIPT_PATH = '/kanlong_dashboard/api/index.php';

export const API_KEY_HEADER = 'X-API-Key';
export const AUTHORIZATION_HEADER = 'Authorization';

/** Where the serving backend publishes the phone's runtime settings (addresses, API key, domains). */
export const APP_CONFIG_PATH = '/app-config.json';
export const HEALTH_PATH = '/healthz';

export const Endpoint = {
  login: 'login',
  logout: 'logout',
  register: 'register',
  checkEmailDomain: 'check_email_domain',
  discardUnverified: 'discard_unverified',
  sendVerification: 'send_verification',
  verifyEmail: 'verify_email',
  requestPasswordReset: 'request_password_reset',
  resetPassword: 'reset_password',
  verifyCurrentEmail: 'verify_current_email',
  requestEmailChange: 'request_email_change',
  confirmEmailChange: 'confirm_email_change',
  changePassword: 'change_password',
  user: 'user',
  userPhoto: 'user_photo',
  members: 'members',
  family: 'family',
  gobag: 'gobag',
  gobagDefaults: 'gobag_defaults',
  addMember: 'add_member',
  updateFamilySpecial: 'update_family_special',
  safety: 'safety',
  sos: 'sos',
  sosStatus: 'sos_status',
  evacuationCenters: 'evacuation_centers',
  guides: 'guides',
  hotlines: 'hotlines',
  notifications: 'notifications',
  pushKey: 'push_key',
  pushSubscribe: 'push_subscribe',
  pushUnsubscribe: 'push_unsubscribe',
  rollCall: 'roll_call',
} as const;

export type EndpointName = (typeof Endpoint)[keyof typeof Endpoint];
