import type { Actions } from '../../data/actions';
import type { FilePerson } from '../../import/importModel';
import type { Match } from '../../import/importPlan';

/** Whether a file's person can become a new person not on Fendra in the Crew. */
export const canAddPeople = false;

export const newPeopleMessage =
  'Adding people who are not on Fendra yet is not available here yet: match everyone in the file to a member of the Crew, or invite them to join first.';

/** The member id of every person of the file, adding the new ones to the Crew first. */
export async function addPeople(
  _actions: Actions,
  _group: string,
  _key: string,
  people: readonly FilePerson[],
  matches: Readonly<Record<string, Match>>,
): Promise<Record<string, string>> {
  const members: Record<string, string> = {};
  for (const person of people) {
    const match = matches[person.key];
    if (match?.kind !== 'member') throw new Error(newPeopleMessage);
    members[person.key] = match.member;
  }
  return members;
}
