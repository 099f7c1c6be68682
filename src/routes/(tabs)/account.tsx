/*
 * Renders the account screen as the tab route `/account`.
 */
import { Account } from '../../screens/account/Account';

export default function AccountRoute() {
  return <Account />;
}
