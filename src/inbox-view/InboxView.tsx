/*
 * Draws the inbox as three tabs over one set of live data. The lists come from a single
 * useInboxData call here and go down as props, so the tabs only draw them and send mutations. The
 * current tab, the chosen vault and the busy rows are state of this component, because more than
 * one tab uses them or they must survive a tab change. Control comes back up through callbacks:
 * ReceivedTab reports a vault choice and NotificationsTab asks for another tab.
 */
import { useState } from "react";
import { useShellServices } from "../shell/services";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui";
import { ViewHeader } from "../view-breadcrumb";
import { useBusyRows, useInboxData } from "./hooks";
import type { InboxTab } from "./inboxModel";
import { NotificationsTab } from "./NotificationsTab";
import { ReceivedTab } from "./ReceivedTab";
import { SentTab } from "./SentTab";

export function InboxView() {
  const { vaultStore } = useShellServices();
  const data = useInboxData();
  // Trigger values are cast to InboxTab unchecked, so a new trigger needs its value in that type
  // too.
  const [tab, setTab] = useState<InboxTab>("received");
  // Null until the user picks a vault; ReceivedTab then uses the first writable one.
  const [targetId, setTargetId] = useState<string | null>(null);
  const rows = useBusyRows();
  // Counted by its own query and 0 until that answers, which hides the badge.
  const { unread } = data;

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Inbox" store={vaultStore} />
      <Tabs value={tab} onValueChange={(v) => setTab(v as InboxTab)} className="flex min-h-0 flex-1 flex-col">
        <div className="mx-auto w-full max-w-2xl px-4 pt-3">
          <TabsList label="Inbox">
            <TabsTrigger value="received">Received</TabsTrigger>
            <TabsTrigger value="sent">Sent</TabsTrigger>
            <TabsTrigger value="notifications">
              <span className="inline-flex items-center gap-1.5">
                Notifications
                {unread > 0 && (
                  <span
                    className="rounded-full bg-accent px-1.5 text-[10px] font-semibold leading-4 text-accent-fg"
                    aria-label={`${unread} unread`}
                  >
                    {unread}
                  </span>
                )}
              </span>
            </TabsTrigger>
          </TabsList>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3 card-clear">
          <div className="mx-auto max-w-2xl">
            <TabsContent value="received">
              <ReceivedTab
                invitations={data.invitations}
                shares={data.shares}
                rows={rows}
                targetId={targetId}
                onTarget={setTargetId}
              />
            </TabsContent>
            <TabsContent value="sent">
              <SentTab
                sentVault={data.sentVault}
                sentPending={data.sentPending}
                sentShares={data.sentShares}
                rows={rows}
              />
            </TabsContent>
            <TabsContent value="notifications">
              <NotificationsTab notes={data.notifications} onOpen={setTab} />
            </TabsContent>
          </div>
        </div>
      </Tabs>
    </div>
  );
}

export default InboxView;
