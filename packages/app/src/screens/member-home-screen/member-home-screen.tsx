import { useParams } from 'react-router-dom';
import { PlaceholderScreen } from '../placeholder-screen.js';

export function MemberHomeScreen() {
  const { userId } = useParams();
  return <PlaceholderScreen title="Member Home" testId="member-home-screen" userId={userId} />;
}
