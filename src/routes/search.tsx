/*
 * Renders the search screen at `/search`, outside the tab group.
 */
import { Search } from '../screens/search/Search';

export default function SearchRoute() {
  return <Search />;
}
