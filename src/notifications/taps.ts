/** The screens a notification may name in its data, and the route each opens. */
const routes = { buddies: '/buddies', notifications: '/notifications' } as const;

export type TapRoute = (typeof routes)[keyof typeof routes];

/** The route a tapped notification opens, or null when its data names no screen the app knows. */
export function tapRoute(data: Record<string, unknown>): TapRoute | null {
  const screen = data.screen;
  return screen === 'buddies' || screen === 'notifications' ? routes[screen] : null;
}
