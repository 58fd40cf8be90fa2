import { useParams } from 'react-router-dom';
import { PlaceholderScreen } from '../placeholder-screen.js';

export function MemberHomeScreen() {
  const { userId } = useParams();
  return <PlaceholderScreen title="home.memberTitle" testId="member-home-screen" userId={userId} />;
}
