/** Paths of the screens; home screens are opened for a user id. */
export const Routes = {
  splash: '/',
  login: '/login',
  register: '/register',
  verifyEmail: '/verify-email',
  forgotPassword: '/forgot-password',
  changeEmail: '/change-email',
  changePassword: '/change-password',
  headSetup: (userId: string) => `/head-setup/${encodeURIComponent(userId)}`,
  headHome: (userId: string) => `/head/${encodeURIComponent(userId)}`,
  memberHome: (userId: string) => `/member/${encodeURIComponent(userId)}`,
  disasterAlerts: '/alerts',
} as const;
