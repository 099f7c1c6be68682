import type { QueryKey } from '@tanstack/react-query';

/** Every query key starts with the account id, so one prefix reaches all of an account's queries. */
export function queryKey(account: string, ...parts: readonly unknown[]): QueryKey {
  return [account, ...parts];
}

/**
 * The cache's key text: the key without its account, as compact JSON. Object members keep the order the
 * caller wrote them in and members without a value drop out, so one query always gives one text.
 */
export function keyText(key: readonly unknown[]): string {
  return JSON.stringify(key);
}
