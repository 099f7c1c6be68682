import type { Db } from './db';
import type { Mailer } from './mailer';
import type { Settings } from './settings';

/** What every handler of one running backend shares. */
export type Context = {
  db: Db;
  settings: Settings;
  /** The HS256 key of access tokens and of hashed codes. */
  secret: Uint8Array;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests move it to reach expiries. */
  now: () => number;
  /** The address written into sign-in links. */
  publicUrl: () => string;
  log: (line: string) => void;
};
