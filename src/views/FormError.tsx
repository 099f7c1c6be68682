import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { useReveal } from '../ui/Screen';
import { Problem } from './Problem';

/** A form's failure that belongs beside one of its controls, named by `place`. */
export class PlacedError extends Error {
  constructor(
    message: string,
    readonly place: string,
  ) {
    super(message);
  }
}

/** Where a failure is shown: its control's place, or undefined for the form's own button. */
export function placeOf(error: unknown): string | undefined {
  return error instanceof PlacedError ? error.place : undefined;
}

export type FormErrorProps = {
  error: unknown;
  /** The place this spot stands for; without one, failures that name no control show here. */
  at?: string;
  testID?: string;
};

/**
 * The form's failure, shown where the eye is: beside the control that caused it, scrolled into view
 * when it appears and announced by screen readers (the problem card is a polite live region).
 */
export function FormError({ error, at, testID }: FormErrorProps) {
  const view = useRef<View>(null);
  const reveal = useReveal();
  const isShown = error !== undefined && error !== null && placeOf(error) === at;
  // The failure last brought into view: later layout changes leave the page where the user put it.
  const revealed = useRef<unknown>(undefined);
  const isLaidOut = useRef(false);
  const bringIntoView = () => {
    if (revealed.current === error) return;
    revealed.current = error;
    reveal(view.current);
  };
  // A new failure in a card already on screen brings no layout, so it is revealed here; a card just
  // mounted is measured once it has its place, in `onLayout`.
  useEffect(() => {
    if (!isShown) {
      isLaidOut.current = false;
      revealed.current = undefined;
    } else if (isLaidOut.current) bringIntoView();
  });
  if (!isShown) return null;
  return (
    <View
      ref={view}
      testID={testID}
      onLayout={() => {
        isLaidOut.current = true;
        bringIntoView();
      }}
    >
      <Problem error={error} />
    </View>
  );
}
