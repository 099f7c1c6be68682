/*
 * Renders the sign-in screen against a fake auth service and drives it as a user would: text goes
 * into a labelled field, a button is pressed, and the test reads what appears and what the service
 * was asked. The fake actions resolve to undefined, which the screen takes as success; a test that
 * wants a refusal queues one message first. Helpers do the typing and pressing for the address
 * step and the reviewer form. Recorded calls are shared module state, cleared before each test so
 * that counts start from zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { signInActions } from '../data/auth';
import { isEmail, SignIn } from './SignIn';

jest.mock('../settings', () => ({
  settings: {
    backendUrl: 'http://127.0.0.1:54321',
    publishableKey: 'sb_publishable_test',
    pushProjectId: '',
    reviewEmail: 'review@fendra.test',
    inviteHost: 'fendra.app',
    website: 'https://fendra.app',
  },
}));

// Each action resolves to undefined for success or to a message for a refusal, so these defaults
// let every flow succeed unless a test queues something else.
jest.mock('../data/auth', () => ({
  signInActions: {
    requestCode: jest.fn(async () => undefined),
    verifyCode: jest.fn(async () => undefined),
    signInWithPassword: jest.fn(async () => undefined),
    signOutLocal: jest.fn(async () => undefined),
  },
}));

const actions = signInActions as jest.Mocked<typeof signInActions>;

beforeEach(() => {
  // Clearing forgets recorded calls but keeps the default implementations. It also keeps queued
  // one-time results, so a test must consume what it queues or the next test receives it.
  jest.clearAllMocks();
});

/**
 * Works only while the address step is showing, since both lookups fail on the code step. A
 * refused address stays on that step, which is why one test can call this twice.
 */
async function requestCodeFor(address: string) {
  await fireEvent.changeText(screen.getByLabelText('Email address'), address);
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  });
}

describe('isEmail', () => {
  // The dot must lie strictly inside the domain. "b.c." passes because dropping its first and last
  // characters leaves ".c", while ".bc" leaves "b" and "bc." leaves "c", neither with a dot.
  it.each([
    ['a@b.c', true],
    ['a@b.c.', true],
    ['a@bc', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['@b.c', false],
  ])('%s → %s', (address, expected) => {
    expect(isEmail(address)).toBe(expected);
  });
});

describe('SignIn', () => {
  it('sends the code to the trimmed, lower-case address and says where it went', async () => {
    await render(<SignIn />);
    await requestCodeFor('  Asha@Example.COM ');
    expect(actions.requestCode).toHaveBeenCalledWith('asha@example.com');
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.getByText('asha@example.com')).toBeTruthy();
  });

  it('refuses a bad address or code before calling the auth service', async () => {
    await render(<SignIn />);
    await requestCodeFor('asha@example');
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(actions.requestCode).not.toHaveBeenCalled();

    await requestCodeFor('asha@example.com');
    // One code is too short and the other has six characters but not six digits, so length and
    // content are both checked.
    for (const code of ['12345', '12345a']) {
      await fireEvent.changeText(screen.getByLabelText('Email code'), code);
      await act(async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Verify code' }));
      });
      expect(screen.getByText('Enter the code you received.')).toBeTruthy();
    }
    expect(actions.verifyCode).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email code').props.maxLength).toBe(10);

    // The padding is trimmed before the digits are checked, so the service receives the bare six
    // digits.
    await fireEvent.changeText(screen.getByLabelText('Email code'), ' 123456 ');
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Verify code' }));
    });
    expect(actions.verifyCode).toHaveBeenCalledWith('asha@example.com', '123456');
  });

  it('shows the auth service message unchanged and keeps what was typed', async () => {
    // This text names no number of seconds, so it is shown as an error and the address step stays
    // open instead of moving on to code entry.
    actions.requestCode.mockResolvedValueOnce('Email rate limit exceeded');
    await render(<SignIn />);
    await requestCodeFor('asha@example.com');
    expect(screen.getByText('Email rate limit exceeded')).toBeTruthy();
    expect(screen.getByLabelText('Email address').props.value).toBe('asha@example.com');
  });

  it('counts down before a resend and allows it at zero', async () => {
    // The countdown needs a fake clock, Date included, so that advancing timers also moves
    // Date.now(). The listed schedulers stay real so that promise work and rendering can still
    // proceed.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await render(<SignIn />);
      await requestCodeFor('asha@example.com');
      expect(screen.getByRole('button', { name: 'Resend code in 60s' })).toBeDisabled();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.getByRole('button', { name: 'Resend code in 59s' })).toBeTruthy();
      await act(async () => {
        // With the first second this makes 60000 ms, exactly the deadline, where the label loses
        // its count and the button opens.
        jest.advanceTimersByTime(59000);
      });
      const resend = screen.getByRole('button', { name: 'Resend code' });
      expect(resend).toBeEnabled();
      await act(async () => {
        await fireEvent.press(resend);
      });
      expect(actions.requestCode).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('button', { name: 'Resend code in 60s' })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('goes to code entry with the wait the auth service gave when a code went out moments ago', async () => {
    actions.requestCode.mockResolvedValueOnce(
      'For security purposes, you can only request this after 42 seconds.',
    );
    await render(<SignIn />);
    await requestCodeFor('Asha@example.com');
    expect(screen.getByText(/Enter the code sent to/)).toBeTruthy();
    expect(screen.getByLabelText('Email code')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resend code in 42s' })).toBeDisabled();
    expect(screen.queryByText(/For security purposes/)).toBeNull();
  });

  it('goes back to the address with its text kept and no countdown', async () => {
    await render(<SignIn />);
    await requestCodeFor('asha@example.com');
    // Leaving the code step must also drop the 60-second deadline; otherwise the second send would
    // return early and the call count would stay at 1.
    await fireEvent.press(screen.getByRole('button', { name: 'Use a different email' }));
    expect(screen.getByLabelText('Email address').props.value).toBe('asha@example.com');
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
    });
    expect(actions.requestCode).toHaveBeenCalledTimes(2);
  });

  it('shows the link error until its own error replaces it, and again once that is cleared', async () => {
    await render(<SignIn linkError={new Error('Could not open the sign-in link.')} />);
    expect(screen.getByText('Could not open the sign-in link.')).toBeTruthy();
    await requestCodeFor('nope');
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(screen.queryByText('Could not open the sign-in link.')).toBeNull();
    // Editing the address clears the screen's own error, and the link error, which is still passed
    // in, becomes visible again.
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'nope2');
    expect(screen.getByText('Could not open the sign-in link.')).toBeTruthy();
  });
});

describe('ReviewerSignIn', () => {
  async function openReviewer() {
    await render(<SignIn linkError={new Error('Could not open the sign-in link.')} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Reviewer sign-in' }));
    expect(screen.getByText('Reviewer sign-in')).toBeTruthy();
    expect(screen.queryByText('Could not open the sign-in link.')).toBeNull();
  }

  async function submit(email: string, password: string) {
    await fireEvent.changeText(screen.getByLabelText('Reviewer email'), email);
    await fireEvent.changeText(screen.getByLabelText('Password'), password);
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    });
  }

  it('accepts the review address in any case and signs in with the configured one', async () => {
    await openReviewer();
    // The typed address is trimmed and lowered for the comparison, so this spelling matches the
    // configured one.
    await submit('  Review@FENDRA.test ', 'secret');
    expect(actions.signInWithPassword).toHaveBeenCalledWith('review@fendra.test', 'secret');
    expect(screen.getByLabelText('Password').props.value).toBe('');
  });

  it('refuses other addresses without a request and hides the cause of a failed sign-in', async () => {
    await openReviewer();
    await submit('someone@fendra.test', 'secret');
    expect(
      screen.getByText('Use the dedicated review account supplied in Google Play Console.'),
    ).toBeTruthy();
    expect(actions.signInWithPassword).not.toHaveBeenCalled();

    // The service's reason is replaced by a general sentence, unlike on the code screen, where its
    // message is shown as it came.
    actions.signInWithPassword.mockResolvedValueOnce('Invalid login credentials');
    await submit('review@fendra.test', 'wrong');
    expect(screen.getByText('Reviewer sign-in failed. Check the credentials and try again.')).toBeTruthy();
  });
});
