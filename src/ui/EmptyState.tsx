import type { ReactNode } from 'react';

import { Card } from './Card';
import type { IconName } from './Icon';
import { IconTile } from './IconTile';
import { Label } from './Label';

export type EmptyStateProps = {
  icon: IconName;
  title: string;
  description: string;
  /** Usually a button that fills the emptiness. */
  action?: ReactNode;
};

/** What a list shows when it has nothing in it yet. */
export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <Card>
      <IconTile icon={icon} accent />
      <Label tone="heading">{title}</Label>
      <Label tone="muted">{description}</Label>
      {action}
    </Card>
  );
}
