const fallback = 'Something went wrong. Please try again.';

/** The one message a failure shows to the user. */
export function errorMessage(error: unknown): string {
  // An error without a message would leave an empty problem card.
  return error instanceof Error && error.message ? error.message : fallback;
}
