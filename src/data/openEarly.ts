import { secureStore } from '../platform/secureStore';
import { database } from './offline';
import { sessionKey } from './sessionKey';

// Only for someone signed in on this device: a signed-out start shows the sign-in form, which reads
// nothing saved, and on the web the database's worker and SQL engine would be fetched for nothing.
// A failed opening is forgotten: the first read opens again and reports its failure to its screen.
secureStore
  .getItem(sessionKey)
  .then((stored) => (stored ? database() : undefined))
  .catch(() => undefined);
