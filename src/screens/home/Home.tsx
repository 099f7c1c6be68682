/*
 * Shows the user's position across all ledgers, built from seven independent reads that each fill
 * their part of the screen as they arrive. Balances, people, groups and history report their own
 * failure with a retry, so one failed read leaves the others usable. Helpers from homeSummary
 * reduce the raw rows to totals, counts and short lists, and BalanceCard draws one card per
 * currency total. Nothing is written here: a press either opens another screen or repeats a failed
 * read.
 */
import { useRouter } from 'expo-router';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';

import { ledgerNames, useBuddies } from '../../data/buddies';
import { useGroups } from '../../data/groups';
import { useHomeBalances } from '../../data/overview';
import { usePeopleBalances } from '../../data/people';
import { useUnreadNotifications } from '../../data/inbox';
import { usePages } from '../../data/ledgerPages';
import { useQueue } from '../../data/queries';
import { recentFilter } from '../../data/keys';
import type { ActivityEvent } from '../../data/records';
import { formatMoney } from '../../ledger';
import { brand } from '../../brand';
import { useCurrent } from '../../session/CurrentUser';
import { ActivityCard } from '../../cards/ActivityCard';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { EmptyState } from '../../ui/EmptyState';
import { fitAmount } from '../../ui/fitAmount';
import { groupIcon } from '../../ui/groupIcon';
import { IconButton } from '../../ui/IconButton';
import { Label } from '../../ui/Label';
import { LedgerRow } from '../../ui/LedgerRow';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { Row } from '../../ui/Row';
import { Screen } from '../../ui/Screen';
import { SectionHeader } from '../../ui/SectionHeader';
import { usePalette } from '../../ui/theme';
import {
  buddiesLine,
  crewsShown,
  currencyTotals,
  incomingRequests,
  outboxLine,
  owingLedgers,
  unreadText,
  type CurrencyTotal,
} from './homeSummary';
import { ledgerCount, personLine } from '../person/personText';
import { QuickAction } from './QuickAction';

/**
 * The bundler resolves this path at build time, so it has to remain a literal string.
 */
const logo = require('../../../assets/logo.png');

/** Where the user stands across all ledgers, and the way into everything else. */
export function Home() {
  const { account, profile } = useCurrent();
  const router = useRouter();
  const palette = usePalette();

  // A count that is loading or has failed is treated as 0, which gives the plain bell and no
  // unread button instead of an error.
  const unread = useUnreadNotifications(account).data ?? 0;
  const balances = useHomeBalances(account);
  const people = usePeopleBalances(account);
  const ledgers = useGroups(account);
  const buddies = useBuddies(account);
  const recent = usePages<ActivityEvent>(account, recentFilter);
  const queue = useQueue(account);
  // Combines both lists into names by ledger id, so activity in a one-to-one ledger can be shown
  // under the other person's name. Either list may still be missing, in which case its names are
  // absent until it arrives.
  const names = ledgerNames(ledgers.data ?? [], buddies.data ?? []);

  // This is display text and can be '99+', so the conditions below compare the number `unread`
  // instead.
  const count = unreadText(unread);
  // Reads 0 until the buddies have loaded, so their row is present from the first render and only
  // its text changes.
  const incoming = buddies.data ? incomingRequests(buddies.data) : 0;
  // Needs both reads: with either one missing there is no ledger to report, and settleUp then
  // opens the general settlement screen.
  const owing = owingLedgers(ledgers.data ?? [], balances.data ?? []);
  // Also empty while the groups are loading or have failed, which is why the "Start a group"
  // prompt below additionally waits for isSuccess.
  const crews = ledgers.data ? crewsShown(ledgers.data) : [];
  // Home shows the first page and never asks for another; the full history is behind "View all".
  // Undefined means not read yet, whereas an empty page brings up "No activity yet."
  const firstPage = recent.data?.pages[0];

  // Works on the balances of the latest render. If g1 is the only open ledger with a debt, its
  // settlement opens directly; with none or several the route carries no group.
  const settleUp = () => {
    // With one ledger to settle there is nothing to choose; otherwise the settlement screen asks.
    if (owing.length === 1) router.push({ pathname: '/settlement', params: { group: owing[0].id } });
    else router.push('/settlement');
  };

  // Sections with an error message test pending, error and data separately, so data that was read
  // before stays visible beside the error when a later read fails. A person has one row per
  // currency, so the row key combines both; the person alone would repeat for someone with INR and
  // EUR balances. The sync row appears only while the outbox holds something.
  return (
    <Screen testID="home-screen">
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} accessible={false} accessibilityIgnoresInvertColors />
        <View style={styles.identity}>
          <Text accessibilityRole="header" style={[styles.wordmark, { color: palette.text }]}>
            {brand.name}
          </Text>
          <Label tone="muted" numberOfLines={1}>
            {profile.name}
          </Label>
        </View>
        <IconButton
          icon={unread > 0 ? 'notifications' : 'notifications-outline'}
          label={unread > 0 ? `Notifications, ${count} unread` : 'Notifications'}
          onPress={() => router.push('/notifications')}
        />
        <IconButton icon="search-outline" label="Search expenses" onPress={() => router.push('/search')} />
      </View>

      {unread > 0 ? (
        <Button
          label={`${count} unread notifications`}
          variant="quiet"
          onPress={() => router.push('/notifications')}
        />
      ) : null}

      {balances.isPending ? <Loading /> : null}
      {balances.isError ? <Problem error={balances.error} retry={() => void balances.refetch()} /> : null}
      {balances.data
        ? currencyTotals(balances.data, profile.currency).map((total) => (
            <BalanceCard key={total.currency} total={total} locale={profile.locale} />
          ))
        : null}

      {people.isError ? <Problem error={people.error} retry={() => void people.refetch()} /> : null}
      {people.data && people.data.length > 0 ? (
        <View style={styles.section} testID="home-people">
          {people.data.map((row) => (
            <LedgerRow
              key={`${row.person} ${row.currency}`}
              icon="person-outline"
              title={personLine(row, profile.locale)}
              meta={ledgerCount(row.ledgers.length)}
              onPress={() => router.push({ pathname: '/person/[id]', params: { id: row.person } })}
            />
          ))}
        </View>
      ) : null}

      <View style={styles.actions}>
        <QuickAction title="Vesk Up" subtitle="Settle a balance" icon="wallet-outline" onPress={settleUp} />
        <QuickAction
          title="Split the Vesk"
          subtitle="Add an expense"
          icon="git-branch-outline"
          onPress={() => router.push('/expense')}
        />
      </View>

      <LedgerRow
        icon="people-outline"
        title="Vesk Buddies"
        meta={buddiesLine(incoming)}
        onPress={() => router.push('/buddies')}
      />

      {queue.data && queue.data.length > 0 ? (
        <LedgerRow
          icon="cloud-upload-outline"
          title="Expense sync"
          meta={outboxLine(queue.data)}
          onPress={() => router.navigate('/account')}
        />
      ) : null}

      <View style={styles.section}>
        <SectionHeader title="Your Crews" action="View all" onPress={() => router.navigate('/groups')} />
        {ledgers.isPending ? <Loading /> : null}
        {ledgers.isError ? <Problem error={ledgers.error} retry={() => void ledgers.refetch()} /> : null}
        {ledgers.isSuccess && crews.length === 0 ? (
          <EmptyState
            icon="people-outline"
            title="Start a group"
            description="Create a group to split expenses with friends."
            action={
              <Button
                label="Create group"
                variant="primary"
                onPress={() => router.navigate({ pathname: '/groups', params: { action: 'create' } })}
              />
            }
          />
        ) : null}
        {crews.map((group) => (
          <LedgerRow
            key={group.id}
            icon={groupIcon(group.kind)}
            title={group.name}
            meta={group.currency}
            onPress={() => router.push({ pathname: '/group/[id]', params: { id: group.id } })}
          />
        ))}
      </View>

      <View style={styles.section}>
        <SectionHeader title="Vesk History" action="View all" onPress={() => router.navigate('/activity')} />
        {recent.isPending ? <Loading /> : null}
        {recent.isError ? <Problem error={recent.error} retry={() => void recent.refetch()} /> : null}
        {firstPage && firstPage.length === 0 ? <Label tone="muted">No activity yet.</Label> : null}
        {firstPage?.map((event) => (
          <ActivityCard
            key={event.id}
            event={event}
            groupName={event.group_id ? names.get(event.group_id) : undefined}
          />
        ))}
      </View>
    </Screen>
  );
}

/**
 * The amounts in `total` are bigints in minor units and belong to a single currency.
 */
type BalanceCardProps = { total: CurrencyTotal; locale: string };

/**
 * Draws the net amount large, with what is owed to the user and what the user owes beneath it.
 * Rows of 50000 and -20000 in INR appear as 300.00 net, 500.00 owed and 200.00 owing; only the net
 * amount can show a minus sign.
 */
function BalanceCard({ total, locale }: BalanceCardProps) {
  const palette = usePalette();
  // Sized for a 360 px wide screen: a longer amount gets a smaller face rather than a broken number.
  const net = fitAmount(formatMoney(total.net, total.currency, locale), styles.net.fontSize, 13);
  // The lengths of these two texts decide the layout below. The 13 characters of 'INR 99,999.00'
  // still fit side by side, while the 15 of 'INR 1,00,000.00' put both amounts on separate lines,
  // even if the other one is short.
  const owed = fitAmount(formatMoney(total.owed, total.currency, locale), 17, 26);
  const owing = fitAmount(formatMoney(total.owing, total.currency, locale), 17, 26);
  // Side by side while both fit half the card; one above the other when either is long.
  const isStacked = Math.max(owed.text.length, owing.text.length) > 13;
  // The owed amount turns to the positive colour only above zero, so an empty account shows three
  // neutral zeros. The testID contains the currency, which is unique among the cards.
  return (
    <Card testID={`balance-${total.currency}`}>
      <Row style={styles.spread}>
        <Label tone="muted">Your Vesk Balance</Label>
        <Label tone="muted">{total.currency}</Label>
      </Row>
      <Text style={[styles.net, { color: palette.text, fontSize: net.fontSize }]}>{net.text}</Text>
      <View style={[styles.rule, { backgroundColor: palette.border }]} />
      <View style={isStacked ? styles.stacked : styles.split}>
        <View style={styles.half}>
          <Label tone="muted">You’re owed</Label>
          <Label
            tone="amount"
            style={[{ fontSize: owed.fontSize }, total.owed > 0n ? { color: palette.positive } : undefined]}
          >
            {owed.text}
          </Label>
        </View>
        <View style={styles.half}>
          <Label tone="muted">You owe</Label>
          <Label tone="amount" style={{ fontSize: owing.fontSize }}>
            {owing.text}
          </Label>
        </View>
      </View>
    </Card>
  );
}

/**
 * A comma-separated list of fallbacks is CSS and works on the web only; native text takes a single
 * family name.
 */
const serif = Platform.select({ web: 'Georgia, "Times New Roman", serif', default: 'serif' });

/**
 * `net.fontSize` is also the starting size BalanceCard hands to fitAmount, so changing it here
 * moves the scaling of long amounts too. Tabular figures give all digits the same width.
 * `identity` takes the free width in the header, which pushes the icon buttons to the far edge,
 * and `half` gives both amounts an equal share of the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 44, height: 44, borderRadius: 12 },
  identity: { flex: 1 },
  wordmark: { fontFamily: serif, fontSize: 28, fontWeight: '500', letterSpacing: -0.6 },
  actions: { flexDirection: 'row', gap: 12 },
  section: { gap: 10 },
  spread: { justifyContent: 'space-between' },
  net: {
    fontFamily: serif,
    fontSize: 38,
    fontWeight: '500',
    letterSpacing: -0.8,
    fontVariant: ['tabular-nums'],
  },
  rule: { height: StyleSheet.hairlineWidth },
  split: { flexDirection: 'row', gap: 12 },
  stacked: { gap: 10 },
  half: { flex: 1, gap: 2 },
});
