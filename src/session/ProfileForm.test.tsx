/*
 * Tests the profile form against a mocked save, in its two modes: creating a profile without
 * `initial` and editing one with it. What matters is the exact object handed to the save, and what
 * the form shows after a refusal, a success or a failure.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Profile } from '../data/records';
import { ProfileForm } from './ProfileForm';

const mockSave = jest.fn(async (_choices: unknown) => undefined);
// The form's hook hands back this one mock, so every save is recorded there, whichever account is
// given.
jest.mock('../data/profile', () => ({ useSaveProfile: () => mockSave }));

const show = (initial?: Profile) =>
  render(
    <QueryClientProvider client={new QueryClient()}>
      <ProfileForm account="a1" initial={initial} />
    </QueryClientProvider>,
  );

// Clears the recorded calls only; the default implementation that resolves stays in place.
beforeEach(() => mockSave.mockClear());

describe('ProfileForm', () => {
  it('refuses a blank name and saves a new profile trimmed, with the defaults', async () => {
    await show();
    await fireEvent.changeText(screen.getByLabelText('Display name'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('Enter a display name.')).toBeTruthy();
    expect(mockSave).not.toHaveBeenCalled();

    await fireEvent.changeText(screen.getByLabelText('Display name'), '  Asha ');
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The name loses its outer spaces, and the other three values come from the form's fallbacks,
    // since no preference choices are shown without `initial`.
    expect(mockSave).toHaveBeenCalledWith({
      name: 'Asha',
      currency: 'INR',
      locale: 'en-IN',
      theme: 'system',
    });
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(screen.getByLabelText('Display name').props.maxLength).toBe(80);
  });

  it('starts the preferences from the profile and shows a failed save', async () => {
    mockSave.mockRejectedValueOnce(new Error('Choose a supported locale.'));
    await show({ id: 'a1', name: 'Asha', currency: 'USD', locale: 'hi-IN', theme: 'dark' });
    expect(screen.getByRole('button', { name: 'hi-IN' }).props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Save profile' }));
    expect(mockSave).toHaveBeenCalledWith({ name: 'Asha', currency: 'USD', locale: 'hi-IN', theme: 'dark' });
    expect(await screen.findByText('Choose a supported locale.')).toBeTruthy();
    // A failed save leaves the typed values in the form, ready for another try.
    expect(screen.getByLabelText('Display name').props.value).toBe('Asha');
  });
});
