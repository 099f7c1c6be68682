import { useLocalSearchParams } from 'expo-router';

import { GroupSettlement } from './GroupSettlement';
import type { SettlementParams } from './plan';
import { SettlementGroupPicker } from './SettlementGroupPicker';

type RouteParams = { [Name in keyof SettlementParams]?: string | string[] };

const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** "/settlement": the form for the route's ledger, or the ledger picker when it names none. */
export function SettlementScreen() {
  const raw = useLocalSearchParams<RouteParams>();
  const params: SettlementParams = {
    group: one(raw.group),
    to: one(raw.to),
    from: one(raw.from),
    minor: one(raw.minor),
    currency: one(raw.currency),
    manual: one(raw.manual),
  };
  if (!params.group) return <SettlementGroupPicker />;
  // Other parameters make another form: nothing typed for one visit leaks into the next.
  const identity = JSON.stringify(params);
  return <GroupSettlement key={identity} {...params} group={params.group} isManual={params.manual === '1'} />;
}
