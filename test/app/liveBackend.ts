// An embedded backend with the React client the views use, for one test file.
import { ConvexReactClient } from "convex/react";
import { afterAll, beforeAll } from "vitest";
import { WebSocket } from "ws";
import { getFunctionName } from "convex/server";
import { startTestBackend, type TestBackend } from "../../server/testing";
import type { ArgsOf, MutationRef, QueryRef, ResultOf } from "../../src/backend/api";
import { createPageBackend, type PageBackend } from "../../src/backend/pageBackend";

export interface LiveBackend {
  backend: TestBackend;
  react: ConvexReactClient;
  /** The page's backend over `react`, as the views get it through `BackendProvider`. */
  page: PageBackend;
  /** Runs one backend function directly, as a second device would. */
  call<F extends QueryRef | MutationRef>(ref: F, args: ArgsOf<F>): Promise<ResultOf<F>>;
}

/** Starts both before the file's tests and closes them after; the fields are set once `beforeAll` has run. */
export function liveBackend(): LiveBackend {
  const live = {} as LiveBackend;
  live.call = (ref, args) => live.backend.run(getFunctionName(ref), args as Record<string, unknown>) as never;
  beforeAll(async () => {
    live.backend = await startTestBackend();
    live.react = new ConvexReactClient(live.backend.url, {
      webSocketConstructor: WebSocket as never,
      unsavedChangesWarning: false,
    });
    live.page = createPageBackend(live.react);
  });
  afterAll(async () => {
    await live.react?.close();
    await live.backend?.close();
  });
  return live;
}
