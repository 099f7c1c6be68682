/*
 * Shows one group's ledger. The outer component reads the route, loads the ledger and owns the
 * chosen tab, the last failure and the settings state; the inner one is mounted only once the
 * ledger is ready and draws from those props. Actions go through a single `run`, which notes where
 * a failure belongs before the action starts: without a place it appears under the tab strip, with
 * one it is handed to the Settings tab. Expenses, Settlements and Activity take the header into
 * their own lists, while the other tabs sit below it on a plain screen.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';

import { useActions } from '../../data/actions';
import { ledgerFilter } from '../../data/keys';
import { usePrefetchPages } from '../../data/ledgerPages';
import type { Group, GroupOverview } from '../../data/records';
import { useLedger } from '../../data/useLedger';
import { useRun } from '../../data/useRun';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { groupIcon } from '../../ui/groupIcon';
import { IconTile } from '../../ui/IconTile';
import { Label } from '../../ui/Label';
import { LedgerState } from '../../views/LedgerState';
import { Problem } from '../../views/Problem';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { TabStrip } from '../../ui/TabStrip';
import { Balances } from './Balances';
import { Expenses } from './Expenses';
import { GroupActivity } from './GroupActivity';
import { GroupSettings, settingsActions, useSettingsState } from './GroupSettings';
import { Insights } from './Insights';
import { currentMemberIds, ledgerSummary, ledgerTitle, memberName, roles } from './ledgerView';
import { Settlements } from './Settlements';

/**
 * The tab strip gets the names in this order, and `as const` keeps them as literals so that the
 * tab type follows from the list. A name added here also needs a branch in `Ledger`, or its tab
 * shows the header with nothing below.
 */
export const ledgerTabs = [
  'Expenses',
  'Balances',
  'Settlements',
  'Activity',
  'Insights',
  'Settings',
] as const;
export type LedgerTab = (typeof ledgerTabs)[number];

/**
 * Runs one screen action at a time; its failure becomes the screen's error, shown beside the control
 * named by `place` when one is given, else under the tabs.
 */
export type Run = (action: () => Promise<unknown>, place?: ErrorPlace) => Promise<void>;
/** The controls whose failures are shown beside them rather than under the tabs. */
export type ErrorPlace = 'archive' | 'leave' | 'person';

/** Parameters of the settlement form; only those given are passed on. */
export type SettlementParams = { currency?: string; to?: string; minor?: string; manual?: '1' };

/** The ledger of one group: header, actions and its tabs. */
export function GroupScreen() {
  const { id: param, tab: openTab } = useLocalSearchParams<{ id: string; tab?: string }>();
  // At run time the parameter may be missing, or an array when it is repeated, whatever the type
  // argument says. Both cases become an empty id, so the hooks below get a string in every case.
  const id = typeof param === 'string' ? param : '';
  const { account } = useCurrent();
  const router = useRouter();
  const ledger = useLedger(account, id);
  // The Expenses tab opens first: its first page is read together with the overview, not after it.
  usePrefetchPages(account, ledgerFilter(id), ledger.group !== undefined);

  // All screen state lives here, above the load states, so a failed re-read loses no choice or typing.
  // A row that leads to one of the ledger's lists (a settlement) opens that tab.
  const [tab, setTab] = useState<LedgerTab>(
    ledgerTabs.find((candidate) => candidate === openTab) ?? 'Expenses',
  );
  // The busy flag and the error are shared by the actions of all tabs, so an export, for example,
  // also disables the header's buddy button.
  const { run: runAny, isBusy: busy, error, setError: setAnyError } = useRun();
  const [errorAt, setErrorAt] = useState<ErrorPlace>();
  const run = useCallback<Run>(
    (action, place) => {
      // Set before the action starts, and also when `place` is undefined. Otherwise a failure
      // without a place would appear beside the control of an earlier action.
      setErrorAt(place);
      return runAny(action);
    },
    [runAny],
  );
  // For failures reported directly rather than through `run`. It drops the place first, so the
  // message appears under the tabs.
  const setError = useCallback(
    (failure: unknown) => {
      setErrorAt(undefined);
      setAnyError(failure);
    },
    [setAnyError],
  );
  const settings = useSettingsState();

  // No id at all names no ledger of the account either.
  if (ledger.status === 'unavailable' || ledger.status === 'none') {
    return (
      <Screen testID="group-screen">
        <Label>This group is unavailable.</Label>
        <Button label="Back to groups" onPress={() => router.replace('/groups')} />
      </Screen>
    );
  }
  // The two statuses without a ledger have returned above, so this takes what is left before
  // ready. After it the type is narrowed and `group` and `overview` can be read.
  if (ledger.status !== 'ready') return <LedgerState testID="group-screen" ledger={ledger} />;
  return (
    <Ledger
      group={ledger.group}
      overview={ledger.overview}
      tab={tab}
      setTab={setTab}
      busy={busy}
      error={error}
      errorAt={errorAt}
      setError={setError}
      run={run}
      settings={settings}
    />
  );
}

type LedgerProps = {
  group: Group;
  overview: GroupOverview;
  tab: LedgerTab;
  setTab: (tab: LedgerTab) => void;
  busy: boolean;
  error: unknown;
  /**
   * Tells where `error` is shown and means nothing by itself: it is set when an action starts,
   * before anyone knows whether it will fail.
   */
  errorAt: ErrorPlace | undefined;
  setError: (error: unknown) => void;
  run: Run;
  settings: ReturnType<typeof useSettingsState>;
};

function Ledger(props: LedgerProps) {
  const { group, overview, tab, setTab, busy, error, errorAt, setError, run, settings } = props;
  const { account, profile } = useCurrent();
  const router = useRouter();
  const ledger = useActions(account);
  const { buddy, owner, canAddBuddies } = roles(group, profile.id);
  const members = overview.members;
  // Keeps its identity until the members change, so a re-render for the busy flag alone does not
  // hand the settlement list a new function.
  const name = useCallback((member: string) => memberName(members, member), [members]);

  // With no argument the form opens with the group alone; Balances fills in currency, recipient
  // and amount, and the manual button passes only its flag.
  const settlement = (params: SettlementParams = {}) =>
    router.push({ pathname: '/settlement', params: { group: group.id, ...params } });
  // Built here and not inside the Settings tab because the header's buttons call the same actions
  // from every tab; `selectSettings` lets such an action bring its result into view.
  const actions = settingsActions(settings, {
    group,
    ledger,
    run,
    setError,
    selectSettings: () => setTab('Settings'),
    // Replaces the route, so that going back does not return to the ledger of a group just left.
    leave: () => router.replace('/groups'),
  });

  // One element for all tabs: the list tabs pass it on as their list's header and the others draw
  // it directly, so title, buttons and error stay the same across them.
  const header = (
    <>
      <Stack.Screen options={{ title: buddy ? 'Vesk Buddy' : 'Group' }} />
      <Label tone="title">{ledgerTitle(group, overview, profile.id)}</Label>
      <Row>
        <IconTile icon={groupIcon(group.kind)} />
        <Label tone="muted">{ledgerSummary(group, members)}</Label>
      </Row>
      {group.archived ? null : (
        <Row>
          <Button
            label="Split the Vesk"
            variant="primary"
            onPress={() => router.push({ pathname: '/expense', params: { group: group.id } })}
          />
          <Button label="Vesk Up · Settle" onPress={() => settlement()} />
          {canAddBuddies ? (
            <Button label="Add Vesk Buddies" disabled={busy} onPress={actions.openBuddyPicker} />
          ) : null}
          {owner && !buddy ? (
            <Button label="Bring Your Crew" disabled={busy} onPress={actions.bringYourCrew} />
          ) : null}
        </Row>
      )}
      <TabStrip items={ledgerTabs} selected={tab} onChange={setTab} />
      {error !== undefined && errorAt === undefined ? <Problem error={error} /> : null}
    </>
  );

  // Memoised, like the callbacks given to the list, so that its props change only when their
  // inputs do.
  const currentMembers = useMemo(() => currentMemberIds(members), [members]);
  const reverse = useCallback(
    (settlementId: string) => run(() => ledger.reverseSettlement({ group: group.id, id: settlementId })),
    [run, ledger, group.id],
  );

  // A long list scrolls the page itself, with the ledger's header on top, so that only the rows near
  // the screen are rendered.
  if (tab === 'Expenses' || tab === 'Settlements' || tab === 'Activity') {
    return (
      <Screen testID="group-screen" isList>
        {tab === 'Expenses' ? <Expenses group={group.id} header={header} /> : null}
        {tab === 'Settlements' ? (
          <Settlements
            group={group.id}
            memberName={name}
            busy={busy}
            archived={group.archived}
            currentMembers={currentMembers}
            reverse={reverse}
            header={
              <>
                {header}
                {group.archived ? null : (
                  <Button
                    label="Record manual settlement"
                    variant="primary"
                    onPress={() => settlement({ manual: '1' })}
                  />
                )}
              </>
            }
          />
        ) : null}
        {tab === 'Activity' ? (
          <GroupActivity group={group.id} header={header} onSettlement={() => setTab('Settlements')} />
        ) : null}
      </Screen>
    );
  }
  // Only the three short tabs reach this point, since the list tabs have returned above. The
  // settings card receives the error together with its place and can show it beside the right
  // button.
  return (
    <Screen testID="group-screen">
      {header}
      <View style={{ gap: 12 }}>
        {tab === 'Balances' ? (
          <Balances
            group={group}
            overview={overview}
            onRecordPayment={(currency, to, minor) => settlement({ currency, to, minor })}
          />
        ) : null}
        {tab === 'Insights' ? (
          <Insights
            group={group.id}
            notOnFendra={new Set(members.filter((member) => member.not_on_fendra).map((member) => member.id))}
          />
        ) : null}
        {tab === 'Settings' ? (
          <GroupSettings
            group={group}
            overview={overview}
            busy={busy}
            state={settings}
            actions={actions}
            placedError={{ error, at: errorAt }}
          />
        ) : null}
      </View>
    </Screen>
  );
}
