import { DEEP_LINK_PATTERN, DEEP_LINK_PREFIX } from "./constants";

export interface LinkTarget {
  send(link: string): void;
  show(): void;
}

export function isAcceptedDeepLink(link: unknown): link is string {
  return typeof link === "string" && DEEP_LINK_PATTERN.test(link);
}

/** The first argument of a second instance's command line that looks like a scheme link. */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(DEEP_LINK_PREFIX));
}

export interface DeepLinkRouter {
  /** Sends the link to the window, or keeps it until a window exists. Returns false for a refused link. */
  deliver(link: unknown): boolean;
  takePending(): string | null;
  readonly pending: string | null;
}

export function createDeepLinkRouter(getTarget: () => LinkTarget | null): DeepLinkRouter {
  let pending: string | null = null;
  return {
    deliver(link) {
      if (!isAcceptedDeepLink(link)) return false;
      const target = getTarget();
      if (target) {
        target.send(link);
        target.show();
      } else {
        pending = link;
      }
      return true;
    },
    takePending() {
      const link = pending;
      pending = null;
      return link;
    },
    get pending() {
      return pending;
    },
  };
}
