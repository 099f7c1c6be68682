import { createClient, processLock } from '@supabase/supabase-js';

import { secureStore } from '../platform/secureStore';
import { installWebCrypto } from '../platform/webCrypto';
import { settings } from '../settings';
import { sessionKey } from './sessionKey';
import { createTransport } from './transport';

const backendUrl = settings.backendUrl.trim();
const publishableKey = settings.publishableKey.trim();

/** Both backend settings are present; without them the app shows its set-up notice. */
export const configured = backendUrl !== '' && publishableKey !== '';

// Created in every case so that importers never see undefined; the .invalid host can never resolve.
const placeholderUrl = 'https://unconfigured.invalid';

/**
 * Stands in where the runtime has no WebSocket (Node-based test runners): it never opens, so realtime
 * simply never joins, as with any channel that cannot be joined, instead of failing at import.
 */
class UnavailableWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly readyState = 0;
  binaryType = 'arraybuffer';
  onopen: unknown = null;
  onclose: unknown = null;
  onerror: unknown = null;
  onmessage: unknown = null;
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}

/** Every request of the client: a deadline each, and the backend's reachability as the requests find it. */
export const transport = createTransport({
  deadline: settings.requestDeadline,
  healthUrl: configured ? `${backendUrl.replace(/\/+$/, '')}/auth/v1/health` : '',
  headers: configured ? { apikey: publishableKey } : {},
});

const hasWebSocket = typeof globalThis.WebSocket !== 'undefined';

// Before the client exists: it decides at each sign-in request whether it can send a SHA-256 challenge.
installWebCrypto();

/** The one backend client of the process. */
export const supabase = createClient(
  configured ? backendUrl : placeholderUrl,
  configured ? publishableKey : 'unconfigured',
  {
    auth: {
      storage: {
        getItem: (key) => secureStore.getItem(key),
        setItem: (key, value) => secureStore.setItem(key, value),
        removeItem: (key) => secureStore.deleteItem(key),
      },
      storageKey: sessionKey,
      persistSession: true,
      autoRefreshToken: true,
      flowType: 'pkce',
      // Sign-in links are handled by the session layer, which exchanges their code itself.
      detectSessionInUrl: false,
      lock: processLock,
    },
    global: { fetch: transport.fetch },
    ...(hasWebSocket ? {} : { realtime: { transport: UnavailableWebSocket as never } }),
  },
);

/**
 * Whether the backend session is `account`'s. A write queued for one account must wait while another
 * is signed in: it would be recorded under the wrong person.
 */
export async function sessionIs(account: string): Promise<boolean> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id === account;
}
