// @vitest-environment happy-dom
import { createElement, useState } from "react";
import { act, render, screen, waitFor } from "@testing-library/react";
import { ConvexProvider, ConvexReactClient, useMutation, useQuery } from "convex/react";
import { makeFunctionReference } from "convex/server";
import WebSocket from "ws";
import { fixtureConvexDir as convexDir } from "./test-fixtures/fixtureBackend";
import { startTestBackend, type TestBackend } from "./testing";

const list = makeFunctionReference<"query">("notes:list");
const add = makeFunctionReference<"mutation">("notes:add");

/**
 * Shows "loading" until the first result arrives, "empty" for no notes, and otherwise the titles
 * joined by commas, so the test can tell the states apart by text.
 */
function Notes() {
  const notes = useQuery(list, { owner: "ann" }) as { _id: string; title: string }[] | undefined;
  const addNote = useMutation(add);
  const [count, setCount] = useState(0);
  return createElement(
    "div",
    null,
    createElement("p", { "data-testid": "state" }, notes === undefined ? "loading" : notes.map((n) => n.title).join(",") || "empty"),
    createElement(
      "button",
      {
        onClick: () => {
          setCount(count + 1);
          // Uses the count of the current render, so the first click adds "n0" although setCount
          // was called just before.
          void addNote({ owner: "ann", title: `n${count}` });
        },
      },
      "Add",
    ),
  );
}

describe("React hooks against the embedded backend", () => {
  let backend: TestBackend;
  let client: ConvexReactClient;
  beforeEach(async () => {
    backend = await startTestBackend({ convexDir });
    // The ws package supplies the socket, so the hooks talk to the real backend and not through
    // the DOM environment's own WebSocket.
    client = new ConvexReactClient(backend.url, { webSocketConstructor: WebSocket as any, unsavedChangesWarning: false });
  });
  afterEach(async () => {
    // The client goes first, so it doesn't lose its connection and try to reconnect.
    await client.close();
    await backend.close();
  });

  it("re-renders useQuery after useMutation and after another client's write", async () => {
    render(createElement(ConvexProvider, { client }, createElement(Notes)));
    await waitFor(() => expect(screen.getByTestId("state").textContent).toBe("empty"));
    // act lets React apply the state update from the click before the test goes on.
    await act(async () => screen.getByText("Add").click());
    await waitFor(() => expect(screen.getByTestId("state").textContent).toBe("n0"));
    // Written outside this client, so the new title can reach the page only through the
    // subscription.
    await backend.run("notes:add", { owner: "ann", title: "elsewhere" });
    await waitFor(() => expect(screen.getByTestId("state").textContent).toBe("n0,elsewhere"));
  });
});
