/*
 * Checks how the fake backend's `rpc` treats unknown and known function names; a refusal comes
 * back as a value, not as a throw.
 */
import { backend, clientModule, resetBackend } from './fakeBackend';

describe('the fake backend', () => {
  it('refuses a function it does not know, naming it, and keeps it for the check after the test', async () => {
    // Empties the recorded calls and unknown names, so the exact list expected below holds this
    // call alone.
    resetBackend();
    const reply = await clientModule.supabase.rpc('read_notification', { p_event: 'e1' });
    expect(reply).toEqual({
      data: null,
      error: { message: 'The fake backend has no function read_notification.', code: 'PGRST202' },
    });
    expect(backend.unknown).toEqual(['read_notification']);
    // Cleared here, or the check after this test would fail it.
    backend.unknown = [];
  });

  it('answers a function it knows', async () => {
    await expect(clientModule.supabase.rpc('read_notifications', { p_event: 'e1' })).resolves.toEqual({
      data: { ok: true },
      error: null,
    });
  });
});
