/** Paths of the screens; home screens are opened for a user id. */
export const Routes = {
  splash: '/',
  login: '/login',
  headHome: (userId: string) => `/head/${encodeURIComponent(userId)}`,
  memberHome: (userId: string) => `/member/${encodeURIComponent(userId)}`,
} as const;
