import type { ReactNode } from "react";
import { siteLinks } from "../config";
import { Logo } from "../ui/Logo";
import { cn } from "../ui/cn";
import { drawsInSoftware } from "../grainient/motion";

/** The frame shared by the unlock and registration screens: mark, name, card, footer. */
export function AuthLayout({
  busy = false,
  subtitle,
  children,
  width = "w-[380px]",
}: {
  busy?: boolean;
  subtitle?: ReactNode;
  children: ReactNode;
  width?: string;
}) {
  // Drawn in software, each frame of a spinner, the mark's tilt or a fading colour redraws the
  // blurred card: half a core taken from the key derivation that the busy screen waits for.
  const still = busy && drawsInSoftware();
  return (
    <div
      className={cn(
        "relative z-10 flex min-h-full items-center justify-center overflow-y-auto px-4 py-10",
        still && "[&_*]:!animate-none [&_*]:!transition-none",
      )}
    >
      <div className={cn("flex max-w-full flex-col items-center", width)}>
        <div className="mb-5 flex flex-col items-center gap-2.5">
          <Logo size={44} spinning={busy} className="drop-shadow-sm" />
          <div className="text-center">
            <h1 className="text-[19px] font-semibold tracking-tight text-fg">Quorvel</h1>
            {subtitle && <p className="mt-0.5 text-[13px] text-muted">{subtitle}</p>}
          </div>
        </div>
        <div className="w-full rounded-2xl border border-line bg-surface/85 p-5 shadow-[var(--shadow)] backdrop-blur-xl">
          {children}
        </div>
        <AuthFooter />
      </div>
    </div>
  );
}

export function AuthFooter() {
  // Underlined: the colour alone does not tell these links from the text beside them.
  const link = "rounded text-muted underline underline-offset-2 hover:text-fg focus-visible:outline-2 focus-visible:outline-ring";
  return (
    <footer className="mt-5 flex flex-col items-center gap-1 text-[11.5px] text-subtle">
      <p>
        <a className={link} href={siteLinks.website} target="_blank" rel="noopener noreferrer">
          {siteLinks.publisher}
        </a>
        {" · End-to-end encrypted"}
      </p>
      <p>
        <a className={link} href={siteLinks.privacy} target="_blank" rel="noopener noreferrer">
          Privacy
        </a>
        {" · "}
        <a className={link} href={siteLinks.terms} target="_blank" rel="noopener noreferrer">
          Terms
        </a>
      </p>
    </footer>
  );
}

export function ErrorLine({ children, id }: { children?: ReactNode; id?: string }) {
  if (!children) return null;
  return (
    <p id={id} role="alert" className="rounded-md bg-danger-soft px-2.5 py-1.5 text-[12.5px] leading-snug text-danger">
      {children}
    </p>
  );
}
