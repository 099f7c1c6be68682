/*
 * Turns a picked file into ledger rows in two stages. `choose` reads and parses the file and
 * stores it with a first guess at who each person is; the preview then derives its counts, totals
 * and blocking messages from that state on every render. `start` settles the Crew, adds people,
 * hands over the rows and sets `started`, which switches the screen to a progress view fed by
 * `useImportProgress`. Later steps in `start` need ids from earlier ones, so their order is fixed.
 * The Crew request and import ids derive from the file's hash, so a repeated press asks for the
 * same ones.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useActions } from '../../data/actions';
import { useGroups } from '../../data/groups';
import { useImportProgress } from '../../data/imports';
import { useOverview } from '../../data/overview';
import { noData } from '../../data/result';
import { useRun } from '../../data/useRun';
import { contentHash, derivedId, importKey } from '../../import/importIds';
import type { ImportFile } from '../../import/importModel';
import { maxBytes, tooLargeMessage } from '../../import/importModel';
import {
  blockers,
  type Candidate,
  firstMatches,
  type Match,
  summarize,
  totalLines,
} from '../../import/importPlan';
import { wireRows } from '../../import/importWire';
import { readImportFile } from '../../import/readImportFile';
import { formatMoney } from '../../ledger';
import { formatTimestamp } from '../../ledger/dateFormat';
import { pickFile } from '../../platform/pickFile';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Choices } from '../../ui/Choices';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { memberLabel } from '../../ui/memberLabel';
import { usePalette } from '../../ui/theme';
import { Problem } from '../../views/Problem';
import { ImportProgressBar } from './ImportProgressBar';
import { addPeople } from './newPeople';

/**
 * The parsed file beside the hash of the very bytes it came from. `start` seeds its ids with that
 * hash, so `hash` and `file` must be replaced together.
 */
type Chosen = { name: string; bytes: Uint8Array; hash: string; file: ImportFile };

const dayOptions: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
// Beyond this many, the refused rows are counted rather than listed: the list is for fixing the file.
const listedRefusals = 50;

/** The file's name without its extension, as a Crew name. */
export function crewNameOf(fileName: string): string {
  // Only the last extension goes, and a run of underscores becomes one space: `goa_trip.csv` gives
  // `goa trip`, `a.b.csv` gives `a.b`.
  const base = fileName
    .replace(/\.[^.]*$/, '')
    .replace(/[_]+/g, ' ')
    .trim();
  // A name such as `.csv` leaves nothing, so the placeholder keeps the preview from opening
  // already blocked. The cut at 80 matches the `maxLength` of the Crew name field.
  return (base || 'Imported Crew').slice(0, 80);
}

const count = (value: number, locale: string) => new Intl.NumberFormat(locale).format(value);
/**
 * Singular only for exactly 1, so zero reads "0 rows".
 */
const rows = (value: number, locale: string) => `${count(value, locale)} ${value === 1 ? 'row' : 'rows'}`;

/** The most used currency of the file, for a new Crew's currency. */
function mainCurrency(file: ImportFile, fallback: string): string {
  const uses = new Map<string, number>();
  for (const entry of file.entries) uses.set(entry.currency, (uses.get(entry.currency) ?? 0) + 1);
  let best = fallback;
  let most = 0;
  for (const [currency, n] of uses) {
    // Strictly greater, so a tie goes to the currency met first, since a Map iterates in insertion
    // order: INR, EUR, EUR, INR counts two each and gives INR. With no entries, `fallback` stays.
    if (n > most) [best, most] = [currency, n];
  }
  return best;
}

/**
 * Imports a file's history: into a new Crew (no `group` parameter) or into the Crew named by
 * `group`. Nothing is written before the preview's button; then the rows go out in batches from the
 * device, so the screen can be left and the import goes on.
 */
export function ImportScreen() {
  const { account, profile } = useCurrent();
  const router = useRouter();
  const palette = usePalette();
  const params = useLocalSearchParams<{ group?: string }>();
  // A repeated route parameter can arrive as an array. Anything but a non-empty string counts as
  // absent and leads to a new Crew.
  const target = typeof params.group === 'string' && params.group !== '' ? params.group : undefined;
  const actions = useActions(account);
  const groups = useGroups(account);
  // Hooks must run on every render, so this is called without a target too, with a flag saying
  // whether there is one.
  const overview = useOverview(account, target ?? '', target !== undefined);
  // `choose` and `start` share this one runner, so either being busy disables the buttons for
  // both, and the latest error has a single place to show.
  const { run, isBusy, error, setError } = useRun();

  const [chosen, setChosen] = useState<Chosen | undefined>(undefined);
  const [crewName, setCrewName] = useState('');
  const [matches, setMatches] = useState<Record<string, Match>>({});
  // Undefined while picking or previewing. Once set, the progress view replaces the preview, and
  // `id` selects the import to follow.
  const [started, setStarted] = useState<{ id: string; group: string; name: string } | undefined>(undefined);
  const progress = useImportProgress(account, started?.id);

  const targetGroup = groups.data?.find((group) => group.id === target);
  // The people a name in the file can be matched to. A new Crew has only the user so far; an
  // existing one offers its members except those who have left.
  const candidates: Candidate[] = useMemo(() => {
    if (!target) return [{ id: account, name: profile.name, isSelf: true }];
    return (overview.data?.members ?? [])
      .filter((member) => !member.left)
      .map((member) => ({
        id: member.id,
        name: member.name,
        isSelf: member.id === account,
        isNotOnFendra: member.not_on_fendra === true,
      }));
  }, [target, overview.data, account, profile.name]);

  const isDone = progress?.state === 'done';
  // Runs when the import turns done, not on each progress update, so the refresh happens after the
  // last batch rather than once per batch.
  useEffect(() => {
    if (isDone) void actions.refresh();
  }, [isDone, actions]);

  // Everything that can fail comes before the first state change, so a refused file leaves the
  // screen as it was, with only the error added. Closing the picker without a file changes
  // nothing.
  const choose = () =>
    run(async () => {
      const picked = await pickFile();
      if (!picked) return;
      // Checked on the reported size before `read`, so an oversized file is never loaded into
      // memory.
      if (picked.size > maxBytes) throw new Error(tooLargeMessage);
      const bytes = await picked.read();
      const file = readImportFile(bytes);
      if (!file.ok) throw new Error(file.message);
      setChosen({ name: picked.name, bytes, hash: await contentHash(bytes), file: file.value });
      setCrewName(crewNameOf(picked.name));
      // The guesses need the member list, which is there by now: with a target, the file button is
      // not drawn until the overview has loaded.
      setMatches(firstMatches(file.value.people, candidates));
    });

  const file = chosen?.file;
  // A JSON file has no lines a reader would count; its records are numbered in order instead.
  const place = file?.format === 'fendra-json' ? 'Record' : 'Line';
  // Derived on each render instead of kept in state, so the preview cannot fall behind an edited
  // match or Crew name.
  const summary = file ? summarize(file) : undefined;
  const lines = file ? totalLines(file) : [];
  const blocked = file ? blockers(file, matches, candidates) : [];
  // An existing Crew already has its name, so only a new one needs this check. A name of spaces
  // counts as empty, as `start` trims it.
  if (file && !target && crewName.trim() === '') blocked.push('Enter a Crew name.');
  // The label for a person of the file, used in both the people list and the totals, so a changed
  // match shows in both. A current match wins over the name in the file.
  const nameOf = (key: string) => {
    const match = matches[key];
    if (match?.kind === 'member') {
      // The match holds only an id, and the member may be missing from a newer list; a generic
      // word then stands in.
      const candidate = candidates.find((c) => c.id === match.member);
      return candidate?.isSelf ? 'You' : (candidate?.name ?? 'Member');
    }
    if (match?.kind === 'new') return `${match.name.trim() || 'Unnamed'} (new)`;
    return file?.people.find((person) => person.key === key)?.name ?? 'Person';
  };

  // Creates the Crew if needed, then adds people, then starts the import. If a step throws,
  // `started` stays unset, so the preview remains with its choices and the button can be pressed
  // again.
  const start = () =>
    run(async () => {
      // Repeats the button's own condition, so nothing is written if this is called while a
      // message still blocks the import.
      if (!chosen || !file || blocked.length > 0) return;
      let group = target;
      let name = targetGroup?.name ?? '';
      if (!group) {
        // The trimmed name is both stored and used in the request's seed, so an extra space at the
        // end does not ask for another Crew.
        name = crewName.trim();
        const input = { name, kind: 'other', currency: mainCurrency(file, profile.currency) };
        // From the file and the name: pressing again after a lost answer gives the same Crew, not a second.
        const request = derivedId(await importKey(chosen.hash, `new:${name}`), 0);
        const answer = await actions.createGroup(input, request);
        // Every later step needs the Crew's id, so an answer without one stops here before people
        // or rows are sent.
        if (typeof answer?.group !== 'string' || answer.group === '') throw new Error(noData);
        group = answer.group;
      }
      // Seeded with the Crew's id as well as the file, so the same file brought into two Crews
      // gets two different keys.
      const key = await importKey(chosen.hash, group);
      // Must come before `wireRows`, which takes the resulting `members` together with the file's
      // entries.
      const members = await addPeople(actions, group, chosen.hash, file.people, matches);
      const id = derivedId(key, 0);
      await actions.startImport({ id, group, rows: wireRows(file.entries, members, key) });
      // Set only after `startImport` has resolved, so the progress view never appears for an
      // import that was not accepted.
      setStarted({ id, group, name });
    });

  // Only an existing Crew waits for these two queries: the overview supplies the people to match
  // and the groups supply the name. A new Crew goes straight to the file button.
  if (target && (overview.isPending || groups.isPending)) return <Loading />;
  if (target && overview.isError) {
    return (
      <Screen testID="import-screen">
        <Problem error={overview.error} retry={() => void overview.refetch()} />
      </Screen>
    );
  }

  if (started) {
    // Progress may not have arrived on the first render after starting. The file's own entry count
    // fills in, so the bar shows 0 of the real total instead of 0 of 0.
    const total = progress?.total ?? file?.entries.length ?? 0;
    const sent = progress?.sent ?? 0;
    return (
      <Screen testID="import-screen">
        <Card testID="import-progress">
          <Label tone="heading">{isDone ? 'Import finished' : 'Importing…'}</Label>
          <ImportProgressBar done={sent} total={total} />
          <Label>{`Imported ${count(sent, profile.locale)} of ${count(total, profile.locale)}`}</Label>
          {isDone && progress ? (
            <Label testID="import-summary">{`${count(progress.imported, profile.locale)} imported, ${count(progress.already, profile.locale)} already there`}</Label>
          ) : null}
          {progress?.state === 'failed' ? <Problem error={new Error(progress.message ?? noData)} /> : null}
          {!isDone && progress?.state !== 'failed' ? (
            <Label tone="muted">
              You can leave this screen: the import goes on, and continues when you open the app again.
            </Label>
          ) : null}
          {progress && progress.refused.length > 0 ? (
            <>
              <Label tone="muted">{`Refused by the ledger: ${rows(progress.refused.length, profile.locale)}`}</Label>
              {progress.refused.slice(0, listedRefusals).map((row, i) => (
                <Label key={i}>
                  {row.line === null ? row.message : `${place} ${row.line}: ${row.message}`}
                </Label>
              ))}
            </>
          ) : null}
          <Button
            label={`Open ${started.name || 'the Crew'}`}
            variant={isDone ? 'primary' : undefined}
            onPress={() => {
              // Opened from the Crew's settings: back to that Crew rather than a second copy of it.
              if (target && router.canGoBack()) router.back();
              else router.replace({ pathname: '/group/[id]', params: { id: started.group } });
            }}
          />
        </Card>
      </Screen>
    );
  }

  // Until a file is stored only the picker card shows; after that the preview takes its place.
  // Each has its own spot for the error, so a failure appears beside the button that caused it.
  return (
    <Screen testID="import-screen">
      <Label tone="title">Bring your history</Label>
      {target ? (
        <Label tone="muted">{`Adds a file’s history to ${targetGroup?.name ?? 'this Crew'}.`}</Label>
      ) : null}
      {!file ? (
        <Card>
          <Label>
            A group’s CSV export from another expense app, or a Fendra CSV or JSON export. Nothing is written
            until you check the preview and tap Import.
          </Label>
          <Button label="Choose a file" variant="primary" disabled={isBusy} onPress={() => void choose()} />
          {error !== undefined ? <Problem error={error} /> : null}
        </Card>
      ) : null}

      {file && summary ? (
        <>
          {!target ? (
            <Field label="Crew name" value={crewName} onChangeText={setCrewName} maxLength={80} />
          ) : null}
          <Card testID="import-found">
            <Label tone="heading">{chosen?.name}</Label>
            <Label>{`${rows(summary.rows, profile.locale)} found`}</Label>
            <Label>{`${rows(summary.refused, profile.locale)} refused`}</Label>
            {summary.first && summary.last ? (
              <Label>{`From ${formatTimestamp(summary.first, profile.locale, dayOptions)} to ${formatTimestamp(summary.last, profile.locale, dayOptions)}`}</Label>
            ) : null}
            <Label>{`Currencies: ${summary.currencies.join(', ') || 'none'}`}</Label>
            {summary.hasProportional ? (
              <Label tone="muted">
                Some rows were paid by several people: their shares are set in proportion to what each is
                owed.
              </Label>
            ) : null}
          </Card>

          {file.refused.length > 0 ? (
            <Card testID="import-refused">
              <Label tone="heading">Rows that will not be imported</Label>
              {file.refused.slice(0, listedRefusals).map((refusal) => (
                <Label key={refusal.line}>{`${place} ${refusal.line}: ${refusal.reason}`}</Label>
              ))}
              {file.refused.length > listedRefusals ? (
                <Label tone="muted">{`and ${count(file.refused.length - listedRefusals, profile.locale)} more`}</Label>
              ) : null}
            </Card>
          ) : null}

          <Card testID="import-people">
            <Label tone="heading">People in the file</Label>
            {file.people.map((person) => {
              const match = matches[person.key];
              // `new` shares one list with the member ids and is told apart by its value, both in
              // the label and in `onChange`.
              const options = ['new', ...candidates.map((candidate) => candidate.id)];
              return (
                <View key={person.key} style={styles.person} testID={`import-person-${person.key}`}>
                  <Label>{`${person.name} → ${nameOf(person.key)}`}</Label>
                  <Choices
                    options={options}
                    value={match?.kind === 'member' ? match.member : 'new'}
                    label={(option) => {
                      if (option === 'new') return 'New person';
                      // The user's own entry reads "You", in line with `nameOf`; other members go
                      // through `memberLabel`.
                      const candidate = candidates.find((c) => c.id === option);
                      if (!candidate) return 'Member';
                      if (candidate.isSelf) return 'You';
                      return memberLabel({ name: candidate.name, not_on_fendra: candidate.isNotOnFendra });
                    }}
                    onChange={(option) =>
                      setMatches((shown) => ({
                        ...shown,
                        [person.key]:
                          option === 'new'
                            ? { kind: 'new', name: person.name }
                            : { kind: 'member', member: option },
                      }))
                    }
                  />
                  {match?.kind === 'new' ? (
                    <Field
                      label={`Name for ${person.name}`}
                      value={match.name}
                      maxLength={80}
                      onChangeText={(text) =>
                        setMatches((shown) => ({ ...shown, [person.key]: { kind: 'new', name: text } }))
                      }
                    />
                  ) : null}
                </View>
              );
            })}
          </Card>

          <Card testID="import-totals">
            <Label tone="heading">Totals after import</Label>
            {lines.length === 0 ? <Label tone="muted">Everyone is settled up.</Label> : null}
            {lines.map((line) => {
              // A mismatch colours the whole entry and adds "differs" in words, so it does not
              // rest on colour alone. Lines for which the file states no total show just the
              // computed amount.
              const tone = line.isMismatch ? { color: palette.danger } : undefined;
              return (
                <View key={`${line.person}-${line.currency}`} style={styles.total}>
                  <Label style={tone}>{nameOf(line.person)}</Label>
                  <Label
                    style={tone}
                  >{`After import: ${formatMoney(line.after, line.currency, profile.locale)}`}</Label>
                  {line.expected !== undefined ? (
                    <Label style={tone}>
                      {`In the file: ${formatMoney(line.expected, line.currency, profile.locale)}${line.isMismatch ? ' · differs' : ''}`}
                    </Label>
                  ) : null}
                </View>
              );
            })}
          </Card>

          {blocked.length > 0 ? (
            <Card testID="import-blocked">
              {blocked.map((message) => (
                <Label key={message} style={{ color: palette.danger }}>
                  {message}
                </Label>
              ))}
            </Card>
          ) : null}
          {error !== undefined ? <Problem error={error} /> : null}
          <Row>
            <Button
              label={isBusy ? 'Importing…' : `Import ${rows(summary.rows, profile.locale)}`}
              variant="primary"
              disabled={isBusy || blocked.length > 0}
              onPress={() => void start()}
            />
            <Button
              label="Choose another file"
              disabled={isBusy}
              onPress={() => {
                // The picker card shows the same error, so it is cleared here or an old message
                // would follow the user there. The Crew name and matches can stay, as the next
                // successful `choose` overwrites both.
                setError(undefined);
                setChosen(undefined);
              }}
            />
          </Row>
        </>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  person: { gap: 6, paddingVertical: 4 },
  total: { paddingVertical: 4 },
});
