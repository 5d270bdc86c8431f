import { Component, type ErrorInfo, type ReactNode } from "react";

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
