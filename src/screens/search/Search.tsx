import { Placeholder } from '../placeholder/Placeholder';

export function Search() {
  return <Placeholder title="Search expenses" testID="search-screen" />;
}
