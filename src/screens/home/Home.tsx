import { Placeholder } from '../placeholder/Placeholder';

export function Home() {
  return <Placeholder title="Home" testID="home-screen" />;
}
