import { lazy, Suspense, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useGroupInsights } from '../../data/insights';
import { formatMoney } from '../../ledger';
import { deviceTimeZone } from '../../ledger/dateFormat';
import { useCurrent } from '../../session/CurrentUser';
import { Card } from '../../ui/Card';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import type { Palette } from '../../ui/palette';
import { Problem } from '../../views/Problem';
import { usePalette } from '../../ui/theme';
import {
  barHeight,
  categoriesOf,
  categoryColour,
  chartName,
  memberRows,
  monthRows,
  shareColour,
  monthStacks,
  type CurrencyInsights,
  type Insights as InsightsRecord,
} from './insightsData';

export type InsightsProps = {
  group: string;
  /** The members who are not on Fendra yet, marked so in the tables. */
  notOnFendra?: ReadonlySet<string>;
};

// The chart library is about a fifth of the web bundle and only this tab draws with it, so it loads
// when the tab first opens rather than at every start. The figures and tables show meanwhile.
const BarChart = lazy(() =>
  import('react-native-gifted-charts').then((charts) => ({ default: charts.BarChart })),
);

/** The device's time zone, so that months begin where the user lives. */

/**
 * Where a group's money went: for each currency, spending per category per month over the last 12
 * months and what each member paid against their share, each chart with a table a screen reader
 * reads. The figures are the backend's aggregate; no expense is loaded for them.
 */
export function Insights({ group, notOnFendra }: InsightsProps) {
  const { account, profile } = useCurrent();
  const [zone] = useState(deviceTimeZone);
  const query = useGroupInsights<InsightsRecord>(account, group, zone);

  if (query.isPending) return <Loading />;
  if (query.isError) return <Problem error={query.error} retry={() => void query.refetch()} />;
  const { months, currencies } = query.data;
  if (currencies.length === 0) {
    return (
      <Card>
        <Label>No spending in the last 12 months.</Label>
      </Card>
    );
  }
  return (
    <>
      {currencies.map((figures) => (
        <CurrencyCard
          key={figures.currency}
          months={months}
          figures={{
            ...figures,
            members: figures.members.map((row) => ({ ...row, not_on_fendra: notOnFendra?.has(row.member) })),
          }}
          locale={profile.locale}
        />
      ))}
    </>
  );
}

function LegendItem({ label, colour }: { label: string; colour: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <Label tone="muted">{label}</Label>
    </View>
  );
}

type CurrencyCardProps = { months: string[]; figures: CurrencyInsights; locale: string };

function CurrencyCard({ months, figures, locale }: CurrencyCardProps) {
  const palette = usePalette();
  // A likely width until the card is measured, so that the charts draw at once.
  const [width, setWidth] = useState(320);
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.round(event.nativeEvent.layout.width));
  const { currency } = figures;
  // Twelve bars and their gaps fill the card; the y axis labels take the rest.
  const barWidth = Math.max(6, Math.floor((width - 70) / 12 / 1.6));
  const monthSpacing = Math.round(barWidth * 0.6);
  // "Sept" under a bar needs about 28 px; a narrower phone gets the months' initials.
  const isNarrow = barWidth + monthSpacing < 28;
  // The members' bars share the width between them, so a few members get bars wide enough for
  // their names; each pair is followed by a gap as wide as one bar.
  const memberCount = Math.max(1, figures.members.length);
  const memberBar = Math.min(24, Math.max(6, Math.floor(((width - 66) / memberCount - 2) / 3)));
  // What both charts draw alike: still, unpressable bars on the theme's axes.
  const chart = {
    width: width - 60,
    barWidth,
    initialSpacing: 6,
    noOfSections: 4,
    yAxisLabelWidth: 44,
    formatYLabel: shortNumber,
    ...axisStyle(palette),
    disablePress: true,
    isAnimated: false,
  };

  return (
    <Card testID={`insights-${currency}`}>
      <Label tone="heading">{`${currency} spending by month`}</Label>
      <Label tone="muted">{`Last 12 months · ${formatMoney(figures.total, currency, locale)} in all`}</Label>
      <View onLayout={onLayout} style={styles.chart} {...hiddenFromReaders}>
        <Suspense fallback={null}>
          <BarChart
            {...chart}
            stackData={monthStacks(months, figures, palette, locale, isNarrow)}
            height={160}
            spacing={monthSpacing}
          />
        </Suspense>
      </View>
      <View style={styles.legend} {...hiddenFromReaders}>
        {categoriesOf(figures).map((category) => (
          <LegendItem key={category} label={category} colour={categoryColour(category, palette)} />
        ))}
      </View>
      <Table
        label={`${currency} spending per category and month`}
        head={['Month', 'Category', 'Spent']}
        rows={monthRows(figures, locale)}
      />

      <Label tone="heading">{`${currency} paid and share`}</Label>
      <View style={styles.legend} {...hiddenFromReaders}>
        <LegendItem label="Paid" colour={palette.accent} />
        <LegendItem label="Share" colour={shareColour(palette)} />
      </View>
      <View style={styles.chart} {...hiddenFromReaders}>
        <Suspense fallback={null}>
          <BarChart
            data={figures.members.flatMap((row) => [
              {
                value: barHeight(row.paid, currency),
                frontColor: palette.accent,
                spacing: 2,
                label: chartName(row.name),
                labelWidth: 2 * memberBar + 2,
              },
              { value: barHeight(row.share, currency), frontColor: shareColour(palette) },
            ])}
            {...chart}
            barWidth={memberBar}
            height={140}
            spacing={memberBar}
            // A name too wide for its pair of bars wraps onto a second line rather than being cut.
            xAxisTextNumberOfLines={2}
            labelsExtraHeight={14}
          />
        </Suspense>
      </View>
      <Table
        label={`${currency} paid and share per member`}
        head={['Member', 'Paid', 'Share']}
        rows={memberRows(figures, locale)}
      />
    </Card>
  );
}

type TableProps = { label: string; head: [string, string, string]; rows: [string, string, string][] };

/** The figures of a chart as a table: what a screen reader reads in the chart's place. */
function Table({ label, head, rows }: TableProps) {
  const palette = usePalette();
  return (
    <View role="table" aria-label={label} accessibilityLabel={label} style={styles.table}>
      <View role="row" style={[styles.row, { borderBottomColor: palette.border }]}>
        {head.map((cell, i) => (
          <View key={cell} role="columnheader" style={cellStyle(head, i)}>
            <Label tone="muted">{cell}</Label>
          </View>
        ))}
      </View>
      {rows.map((row) => (
        <View key={row.join(' ')} role="row" style={styles.row}>
          {row.map((cell, i) => (
            <View key={i} role="cell" style={cellStyle(head, i)}>
              <Label>{cell}</Label>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Amount columns take the width of their figures, end-aligned, with a gap before each; the text
 * columns share what is left and wrap (a long name onto a second line) rather than run into them.
 */
function cellStyle(head: TableProps['head'], index: number) {
  return amountHeads.has(head[index]) ? [styles.cell, styles.amount] : [styles.cell, styles.text];
}

const amountHeads = new Set(['Spent', 'Paid', 'Share']);

// The drawing says nothing a table beside it does not: readers skip it.
const hiddenFromReaders = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
  'aria-hidden': true,
};

function axisStyle(palette: Palette) {
  const text = { color: palette.muted, fontSize: 11 };
  return {
    xAxisColor: palette.border,
    yAxisColor: palette.border,
    rulesColor: palette.border,
    yAxisTextStyle: text,
    xAxisLabelTextStyle: text,
  };
}

/** Axis labels in whole units, shortened: 12500 → 12.5k. */
function shortNumber(label: string): string {
  const value = Number(label);
  if (!Number.isFinite(value)) return label;
  for (const [size, suffix] of [
    [1e9, 'B'],
    [1e6, 'M'],
    [1e3, 'k'],
  ] as const) {
    if (Math.abs(value) >= size) return `${Number((value / size).toFixed(1))}${suffix}`;
  }
  return String(Math.round(value));
}

const styles = StyleSheet.create({
  chart: { marginVertical: 8, minHeight: 40 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  table: { gap: 2 },
  row: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'transparent',
  },
  cell: { paddingVertical: 4 },
  text: { flex: 1, minWidth: 0, paddingRight: 8 },
  amount: { flexShrink: 0, minWidth: 72, alignItems: 'flex-end', paddingLeft: 16 },
});
