// Entry point of the `rates` Edge Function: Deno's server and environment, wired to the handler.

import { ratesHandler } from './handler.ts';

// Declared here rather than from Deno's own types, so that the app's type check covers this file.
declare const Deno: {
  serve(handler: (req: Request) => Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

Deno.serve(ratesHandler((name) => Deno.env.get(name)));
