import { PlaceholderScreen } from '../placeholder-screen.js';

export function LoginScreen() {
  return <PlaceholderScreen title="Sign In" testId="login-screen" />;
}
