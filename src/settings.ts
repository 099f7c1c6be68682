/**
 * Build settings, read once at start. Expo inlines `process.env.EXPO_PUBLIC_*` at build time,
 * so each one must be read by its literal name.
 */
export type Settings = {
  backendUrl: string;
  publishableKey: string;
  pushProjectId: string;
  reviewEmail: string;
  inviteHost: string;
  website: string;
  /** Milliseconds a backend request may take before it counts as unanswered. */
  requestDeadline: number;
};

const trim = (value: string | undefined): string => (value ?? '').trim();

const positive = (value: string | undefined, fallback: number): number => {
  const number = Number(trim(value));
  return Number.isFinite(number) && number > 0 ? number : fallback;
};

export const settings: Settings = {
  backendUrl: trim(process.env.EXPO_PUBLIC_SUPABASE_URL),
  publishableKey: trim(process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY),
  pushProjectId: trim(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID),
  reviewEmail: trim(process.env.EXPO_PUBLIC_REVIEW_EMAIL),
  inviteHost: trim(process.env.EXPO_PUBLIC_INVITE_HOST) || 'fendra.app',
  website: trim(process.env.EXPO_PUBLIC_WEBSITE) || 'https://fendra.app',
  requestDeadline: positive(process.env.EXPO_PUBLIC_REQUEST_DEADLINE_MS, 20_000),
};
