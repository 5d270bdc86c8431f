import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button } from "../ui/Button";

/**
 * Keeps a failing view (most often a failing query) from blanking the window: the view's own
 * empty state is shown instead. A "Session expired" failure also ends the session through the
 * client's expiry watch, so the unlock screen follows.
 */
export class ViewErrorBoundary extends Component<
  { fallback: ReactNode; children: ReactNode; resetKey?: unknown },
  { failed: boolean; key: unknown }
> {
  state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: { resetKey?: unknown },
    state: { failed: boolean; key: unknown },
  ): Partial<{ failed: boolean; key: unknown }> | null {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  componentDidCatch(_error: Error, _info: ErrorInfo) {}

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** What stands in for a screen that failed to draw: a way to start again. */
export function ScreenTrouble({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert" className="relative z-10 flex h-full flex-col items-center justify-center gap-3 text-center">
      <p className="text-[14px] font-medium text-fg">Something went wrong. Please try again.</p>
      <Button variant="primary" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}
