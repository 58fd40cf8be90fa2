/** The fixed starts of debug-log lines; a line is a prefix followed by the failure's text. */
export const LogPrefix = {
  load: 'LOAD ERROR: ',
  poll: 'Poll error: ',
  weather: 'Weather check error: ',
  notification: 'Notification error: ',
  autoSeed: 'Could not auto-seed category items: ',
  seedMember: 'Could not seed go-bag category for new member: ',
  toggle: 'Toggle error: ',
  error: 'ERROR: ',
  startup: 'Startup error: ',
  language: 'Language error: ',
} as const;
