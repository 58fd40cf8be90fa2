import type { FamilyModel } from '../models/family-model.js';
import type { UserModel } from '../models/user-model.js';

/** What a screen is opened with (nothing, a user id in its address, or records beside it) and answers. */
export interface ScreenRoute<In = void, Out = never> {
  /** The router's pattern, e.g. "/head/:userId". */
  readonly pattern: string;
  /** The address of one opening of the screen. */
  path(input: In): string;
  /** The input travels beside the address, in memory (records that do not fit in an address). */
  readonly carriesInput: boolean;
  /** Type only: what the screen answers when it was pushed for an answer. */
  readonly answer?: Out;
}

/** What verification answers: the session it opened, or nothing when the user went back. */
export type VerifyAnswer = { verified: true; token: string } | undefined;

const plain = <Out = never>(pattern: string): ScreenRoute<void, Out> => ({ pattern, path: () => pattern, carriesInput: false });

const withRecords = <In, Out = never>(pattern: string): ScreenRoute<In, Out> => ({ pattern, path: () => pattern, carriesInput: true });

const forUser = (prefix: string): ScreenRoute<{ userId: string }> => ({
  pattern: `${prefix}/:userId`,
  path: ({ userId }) => `${prefix}/${encodeURIComponent(userId)}`,
  carriesInput: false,
});

/** Every screen of the app; the navigator and the router both read this table. */
export const Routes = {
  splash: plain('/'),
  login: plain('/login'),
  register: plain('/register'),
  verifyEmail: withRecords<{ user: UserModel }, VerifyAnswer>('/verify-email'),
  /** Answers true when the password was reset (the server then lifts the sign-in lockout). */
  forgotPassword: plain<boolean>('/forgot-password'),
  changeEmail: withRecords<{ user: UserModel }, boolean>('/change-email'),
  changePassword: withRecords<{ user: UserModel }>('/change-password'),
  headSetup: forUser('/head-setup'),
  headHome: forUser('/head'),
  memberHome: forUser('/member'),
  sos: forUser('/sos'),
  disasterAlerts: plain('/alerts'),
  evacuationMap: forUser('/map'),
  guide: plain('/guide'),
  profile: forUser('/profile'),
  editProfile: withRecords<{ user: UserModel }, boolean>('/edit-profile'),
  goBag: forUser('/go-bag'),
  addMember: withRecords<{ headId: string; familyCode: string }, boolean>('/add-member'),
  familyStatus: withRecords<{ family: FamilyModel; users: readonly UserModel[]; canManage: boolean }>('/family-status'),
  editSpecialMembers: withRecords<{ family: FamilyModel }>('/special-members'),
} as const;

export type RouteName = keyof typeof Routes;

/** The home screen for a user's role. */
export const homeRoute = (role: string) => (role === 'head' ? Routes.headHome : Routes.memberHome);
