/*
 * Draws the bar at the top of a view: a back button, the way the user came, and optional controls.
 * It subscribes to the vault store's editing stack, has buildCrumbs turn that into labels, and
 * sends clicks back to the store, whose change redraws the bar. When the stack yields no labelled
 * state, the view's title and subtitle take the place of the trail.
 */
import { Fragment, useContext, type ReactNode } from "react";
import { ArrowLeft, ChevronRight } from "lucide-react";
import { useStore } from "zustand";
import { IconButton } from "../ui";
import { VaultStoreContext } from "../hooks/vaultContext";
import type { VaultStore } from "../core";
import { buildCrumbs } from "./crumbs";

export interface ViewHeaderProps {
  /**
   * Serves as the last, unlinked entry of the trail, or as the heading when there is no trail.
   */
  title: string;
  /**
   * Shown only beside the heading; with a trail on screen it is left out.
   */
  subtitle?: string;
  /** Controls at the right end of the header. */
  actions?: ReactNode;
  /** Defaults to the store of the surrounding context. */
  store?: VaultStore;
}

/** Back arrow, then the trail of views the user came through or the view's own title. */
export function ViewHeader({ title, subtitle, actions, store: storeProp }: ViewHeaderProps) {
  // Read even when a store is passed in, because React needs hooks to run in the same order at
  // each render.
  const contextStore = useContext(VaultStoreContext);
  const store = storeProp ?? contextStore;
  // Stops here with a clear message, as the subscriptions below cannot work without a store.
  if (!store) throw new Error("ViewHeader needs a vault store");
  // Three narrow subscriptions, so store changes outside these fields don't redraw the header.
  const editingStack = useStore(store, (s) => s.editingStack);
  const vaults = useStore(store, (s) => s.vaults);
  const activeVaultId = useStore(store, (s) => s.activeVaultId);
  // A crumb's index is its place in the stack, not in the trail. With a stack of settings, an
  // unlabelled state and trash, the crumbs carry 0 and 2, and a click must pass that number for
  // the jump to land on the right view.
  const crumbs = buildCrumbs(editingStack, vaults, activeVaultId);

  return (
    <header className="flex min-h-12 items-center gap-2 border-b border-line px-3 py-2">
      <IconButton label="Back" onClick={() => store.getState().stopEditing()}>
        <ArrowLeft className="size-4" aria-hidden />
      </IconButton>
      <div className="min-w-0 flex-1">
        {crumbs.length > 0 ? (
          <nav aria-label="Breadcrumb">
            <ol className="flex min-w-0 items-center gap-1 text-[13px]">
              {crumbs.map((crumb) => (
                <Fragment key={crumb.index}>
                  <li className="min-w-0">
                    <button
                      type="button"
                      className="max-w-48 truncate rounded px-1 text-muted hover:text-fg hover:underline focus-visible:outline-2 focus-visible:outline-ring"
                      onClick={() => store.getState().navigateToStackIndex(crumb.index)}
                    >
                      {crumb.label}
                    </button>
                  </li>
                  <li aria-hidden className="text-subtle">
                    <ChevronRight className="size-3.5" />
                  </li>
                </Fragment>
              ))}
              <li className="min-w-0 truncate px-1 font-semibold text-fg" aria-current="page">
                {title}
              </li>
            </ol>
          </nav>
        ) : (
          <div className="min-w-0 px-1">
            <h2 className="truncate text-sm font-semibold text-fg">{title}</h2>
            {subtitle ? <p className="truncate text-xs text-muted">{subtitle}</p> : null}
          </div>
        )}
      </div>
      {actions ? <div className="flex shrink-0 items-center gap-1">{actions}</div> : null}
    </header>
  );
}
