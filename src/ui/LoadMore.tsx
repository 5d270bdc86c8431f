import { useEffect, useRef } from "react";
import { Button } from "./Button";

export interface LoadMoreProps {
  /** As a paged list reports it: the button shows while more pages exist. */
  status: "loading" | "more" | "loading-more" | "done";
  onLoadMore(): void;
  /** What the rows are, for the button's accessible name ("Load more versions"). */
  what: string;
}

/**
 * The end of a paged list: a button that asks for the next page, pressed by the user or by
 * scrolling it into view, and a polite status while that page is on its way.
 */
export function LoadMore({ status, onLoadMore, what }: LoadMoreProps) {
  const button = useRef<HTMLButtonElement>(null);
  const load = useRef(onLoadMore);
  load.current = onLoadMore;
  useEffect(() => {
    const el = button.current;
    if (status !== "more" || !el || typeof IntersectionObserver === "undefined") return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) load.current();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [status]);
  if (status === "done" || status === "loading") return null;
  return (
    <div className="flex justify-center p-3">
      <p role="status" className="sr-only">
        {status === "loading-more" ? `Loading more ${what}…` : ""}
      </p>
      {/* Not disabled while loading: a disabled button would drop the keyboard focus. */}
      <Button
        ref={button}
        size="sm"
        variant="secondary"
        aria-disabled={status === "loading-more"}
        aria-label={`Load more ${what}`}
        onClick={() => status === "more" && onLoadMore()}
      >
        {status === "loading-more" ? "Loading..." : "Load more"}
      </Button>
    </div>
  );
}
