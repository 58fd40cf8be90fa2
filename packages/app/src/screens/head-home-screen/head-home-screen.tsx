import { useParams } from 'react-router-dom';
import { PlaceholderScreen } from '../placeholder-screen.js';

export function HeadHomeScreen() {
  const { userId } = useParams();
  return <PlaceholderScreen title="home.headTitle" testId="head-home-screen" userId={userId} />;
}
