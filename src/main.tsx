import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConvexProvider, ConvexReactClient } from "convex/react";
import { loadRuntimeConfig } from "./config";
import { AppRoot } from "./app-root/AppRoot";
import "./styles.css";

async function main() {
  const root = createRoot(document.getElementById("root")!);
  try {
    const config = await loadRuntimeConfig();
    const client = new ConvexReactClient(config.backendUrl, { unsavedChangesWarning: false });
    root.render(
      <StrictMode>
        <ConvexProvider client={client}>
          <AppRoot />
        </ConvexProvider>
      </StrictMode>,
    );
  } catch (err) {
    root.render(<p role="alert">{err instanceof Error ? err.message : String(err)}</p>);
  }
}

void main();
