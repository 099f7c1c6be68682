/*
 * Renders the expense screen at `/expense`, passing it no props.
 */
import { ExpenseScreen } from '../screens/expense/ExpenseScreen';

export default function ExpenseRoute() {
  return <ExpenseScreen />;
}
