import { useConvexConnectionState } from "convex/react";

// Placeholder root until the session screens land.
export function AppRoot() {
  const state = useConvexConnectionState();
  return (
    <main className="flex h-full flex-col items-center justify-center gap-2">
      <h1 className="text-2xl font-semibold">Quorvel</h1>
      <p className="text-sm text-[var(--muted)]" data-testid="backend-status">
        {state.isWebSocketConnected ? "Connected to backend" : "Connecting to backend…"}
      </p>
    </main>
  );
}
