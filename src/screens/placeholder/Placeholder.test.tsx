/*
 * Checks that the placeholder shows its title as a header and passes its test id on to the screen.
 */
import { render, screen } from '@testing-library/react-native';

import { Placeholder } from './Placeholder';

describe('Placeholder', () => {
  it('renders its title as a header', async () => {
    await render(<Placeholder title="Crews" testID="groups-screen" />);
    expect(screen.getByRole('header')).toHaveTextContent('Crews');
    expect(screen.getByTestId('groups-screen')).toBeTruthy();
  });
});
