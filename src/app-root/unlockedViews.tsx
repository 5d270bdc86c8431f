/*
 * Draws the two screens of an unlocked session: a skeleton shown while data is loading, and a main
 * layout naming the active vault. The skeleton takes its lock action as a prop and touches no
 * store, whereas the layout reads the stores from context and must be rendered under
 * StoresProvider. In both, the Lock button sits at the bottom of the sidebar.
 */
import { Lock } from "lucide-react";
import { Skeleton } from "../ui/misc";
import { Button } from "../ui/Button";
import { useStore } from "zustand";
import { useStores } from "./stores";

// Stand-ins until the shell's own main layout and loading shell are wired in.

export function LoadingShell({ onLock }: { onLock: () => void }) {
  // The wrapper carries aria-busy so assistive technology knows the content is still on its way.
  // Lock is a real button among the placeholders, so the user can leave even if loading never
  // finishes.
  return (
    <div className="relative z-10 flex h-full" data-testid="loading-shell" aria-busy="true">
      <aside className="flex w-60 flex-col gap-3 border-r border-line bg-sidebar/80 p-3 pt-10">
        <Skeleton className="h-4 w-24" />
        <Skeleton className="h-7 w-full" />
        <Skeleton className="mt-3 h-3 w-16" />
        <Skeleton className="h-6 w-full" />
        <Skeleton className="h-6 w-5/6" />
        <div className="mt-auto flex flex-col gap-2">
          <Skeleton className="h-6 w-2/3" />
          <Skeleton className="h-6 w-1/2" />
          <Button variant="ghost" size="sm" onClick={onLock} className="justify-start">
            <Lock className="size-3.5" aria-hidden="true" />
            Lock
          </Button>
        </div>
      </aside>
      <main className="flex flex-1 flex-col gap-4 bg-surface/60 p-6 pt-10">
        <div className="flex items-center gap-2">
          <Skeleton className="h-5 w-40" />
          <Skeleton className="h-4 w-10" />
        </div>
        <Skeleton className="h-8 w-full max-w-md" />
        <div className="flex gap-6">
          <div className="flex w-72 flex-col gap-2">
            <Skeleton className="h-12 w-full" />
            <Skeleton className="h-12 w-full" />
            <Skeleton className="h-12 w-full" />
          </div>
          <div className="flex flex-1 flex-col gap-2">
            <Skeleton className="h-5 w-1/3" />
            <Skeleton className="h-3 w-full" />
            <Skeleton className="h-3 w-5/6" />
            <Skeleton className="h-3 w-4/6" />
            <Skeleton className="h-3 w-3/6" />
          </div>
        </div>
      </main>
    </div>
  );
}

export function MainLayout() {
  // Throws when no StoresProvider is above. The Lock button below calls the stores' logout, not
  // the session store's own lock, which would change only the status and generation.
  const { logout, vault } = useStores();
  // The selector returns a string, so this component renders again only when the active vault's
  // name changes, not on every vault store update. With no active vault, or an id not in the list,
  // the name is empty.
  const name = useStore(vault, (s) => s.vaults.find((v) => v.id === s.activeVaultId)?.name ?? "");
  return (
    <div className="flex h-full" data-testid="main-layout">
      <aside className="flex w-60 flex-col gap-2 border-r border-line bg-sidebar p-3 pt-10">
        <p className="text-[13px] font-semibold">Quorvel</p>
        <p className="rounded-md bg-accent-soft px-2 py-1 text-[13px]" data-testid="active-vault">
          {name}
        </p>
        <Button variant="ghost" size="sm" onClick={logout} className="mt-auto justify-start">
          <Lock className="size-3.5" aria-hidden="true" />
          Lock
        </Button>
      </aside>
      <main className="flex-1 bg-surface" />
    </div>
  );
}
