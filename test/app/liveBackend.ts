// An embedded backend with the React client the views use, for one test file.
import { ConvexReactClient } from "convex/react";
import { afterAll, beforeAll } from "vitest";
import { WebSocket } from "ws";
import { startTestBackend, type TestBackend } from "../../server/testing";

export interface LiveBackend {
  backend: TestBackend;
  react: ConvexReactClient;
}

/** Starts both before the file's tests and closes them after; the fields are set once `beforeAll` has run. */
export function liveBackend(): LiveBackend {
  const live = {} as LiveBackend;
  beforeAll(async () => {
    live.backend = await startTestBackend();
    live.react = new ConvexReactClient(live.backend.url, {
      webSocketConstructor: WebSocket as never,
      unsavedChangesWarning: false,
    });
  });
  afterAll(async () => {
    await live.react?.close();
    await live.backend?.close();
  });
  return live;
}
