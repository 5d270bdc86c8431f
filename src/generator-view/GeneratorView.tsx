/*
 * Shows the generator panel on a page of its own and turns the value on display into a new login
 * or API key item. The panel reports each new value, which is kept in a ref, and the two buttons
 * read that ref when pressed and hand a prefill to the vault store. Nothing is stored here; the
 * store only starts creating an item.
 */
import { KeyRound, LogIn } from "lucide-react";
import { useRef } from "react";
import { GeneratorPanel } from "../generator/GeneratorPanel";
import { useShellServices } from "../shell/services";
import { Button, Card } from "../ui";
import { ViewHeader } from "../view-breadcrumb";

/** The full-page generator, with "Save as" shortcuts into a new item. */
export function GeneratorView() {
  const { vaultStore } = useShellServices();
  // Remembering the value must not redraw the panel (which would regenerate nothing, but costs a render).
  const latest = useRef("");

  const saveAsLogin = () =>
    vaultStore.getState().startCreatingWithPrefill({ type: "login", data: { name: "", password: latest.current } });
  // The _sensitive entry holds the name of the field that carries the generated value, so the two
  // must be renamed together.
  const saveAsApiKey = () =>
    vaultStore
      .getState()
      .startCreatingWithPrefill({ type: "api", data: { name: "", _sensitive: "api_key", api_key: latest.current } });

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Generator" store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto p-6 card-clear">
        <Card className="mx-auto max-w-xl p-5">
          <GeneratorPanel
            onValueChange={(v) => {
              latest.current = v;
            }}
            actions={
              <>
                <Button size="sm" variant="secondary" onClick={saveAsLogin}>
                  <LogIn className="size-3.5" aria-hidden="true" />
                  Save as Login
                </Button>
                <Button size="sm" variant="secondary" onClick={saveAsApiKey}>
                  <KeyRound className="size-3.5" aria-hidden="true" />
                  Save as API Key
                </Button>
              </>
            }
          />
        </Card>
      </div>
    </div>
  );
}

export default GeneratorView;
