import type { Actions } from '../../data/actions';
import { noData } from '../../data/result';
import { derivedId, importKey } from '../../import/importIds';
import type { FilePerson } from '../../import/importModel';
import type { Match } from '../../import/importPlan';

/**
 * The member id of every person of the file, adding the new ones to the Crew first as people not on
 * Fendra yet. Each addition's request id comes from the file, the Crew and the person's place in the
 * file, so pressing Import again after a lost answer adds nobody twice.
 */
export async function addPeople(
  actions: Actions,
  group: string,
  hash: string,
  people: readonly FilePerson[],
  matches: Readonly<Record<string, Match>>,
): Promise<Record<string, string>> {
  const members: Record<string, string> = {};
  const key = await importKey(hash, `${group}:people`);
  for (const [i, person] of people.entries()) {
    const match = matches[person.key];
    if (!match) throw new Error(noData);
    if (match.kind === 'member') {
      members[person.key] = match.member;
      continue;
    }
    const { id } = await actions.addPerson({ group, name: match.name.trim() }, derivedId(key, i + 1));
    if (typeof id !== 'string' || id === '') throw new Error(noData);
    members[person.key] = id;
  }
  return members;
}
