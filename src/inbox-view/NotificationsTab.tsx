/*
 * Lists the notifications it is given and sends read marks to the backend without changing the
 * list itself: a row turns read when the parent passes new notes from its live query. Opening a
 * notification's tab is handed up through onOpen, since the parent owns the current tab.
 */
import { api } from "../backend/api";
import { useBackend } from "../backend";
import { useSessionServices, type NotificationRecord } from "../members-view/backend";
import { Button } from "../ui";
import type { InboxTab } from "./inboxModel";
import { Empty, NotificationRow } from "./InboxRows";

export function NotificationsTab({
  notes,
  onOpen,
}: {
  notes: NotificationRecord[];
  onOpen: (tab: InboxTab) => void;
}) {
  const backend = useBackend();
  const session = useSessionServices();

  // Marking read is best effort: the count simply stays until it works.
  const markRead = (id: string) => {
    // Read at the click, not at render; without a token nothing is sent.
    const t = session.currentToken();
    if (t)
      backend.mutation(api.notifications.markRead, { sessionToken: t, notificationId: id }).catch(() => {});
  };
  // Sends no ids, so the backend settles which notifications are covered.
  const markAllRead = () => {
    const t = session.currentToken();
    if (t) backend.mutation(api.notifications.markAllRead, { sessionToken: t }).catch(() => {});
  };

  if (notes.length === 0) return <Empty title="No notifications yet" />;
  return (
    <>
      {notes.some((n) => !n.read) && (
        <div className="mb-2 flex justify-end">
          <Button size="sm" variant="ghost" onClick={markAllRead}>
            Mark all read
          </Button>
        </div>
      )}
      <ul className="flex flex-col gap-2">
        {notes.map((n) => (
          <NotificationRow key={n._id} n={n} onOpen={onOpen} onMarkRead={() => markRead(n._id)} />
        ))}
      </ul>
    </>
  );
}
