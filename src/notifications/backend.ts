import { rpcOrNothing } from '../data/remote';
import type { PushBackend } from './registration';

/** Registration calls of the backend; their answers carry nothing the app needs. */
export const pushBackend: PushBackend = {
  register: (installation, token) =>
    rpcOrNothing('register_android_push', { p_installation: installation, p_token: token }),
  unregister: (installation) => rpcOrNothing('unregister_android_push', { p_installation: installation }),
};
