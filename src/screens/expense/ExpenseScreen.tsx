import { Placeholder } from '../placeholder/Placeholder';

export function ExpenseScreen() {
  return <Placeholder title="Expense" testID="expense-screen-screen" />;
}
