import { cronJobs } from "convex/server";
import { internal } from "./_generated/api";

// Safety nets: most expiries are also scheduled at their exact moment; these
// sweeps catch anything a missed job or a restart left behind.
const crons = cronJobs();

crons.interval("stamp items written before change stamps", { minutes: 10 }, internal.items.backfillChangeStamps, {});
crons.interval("purge trash older than 30 days", { hours: 1 }, internal.items.purgeExpiredTrash, {});
crons.interval("remove expired memberships", { minutes: 5 }, internal.vaults.sweepExpiredMemberships, {});
crons.interval("delete expired shares", { minutes: 5 }, internal.sharing.sweepExpiredShares, {});
crons.interval("expire unused invite links", { hours: 1 }, internal.invites.sweepExpiredInvites, {});
crons.interval("delete expired sessions and codes", { hours: 1 }, internal.users.cleanupExpired, {});
crons.interval(
  "delete expired unlock challenges",
  { hours: 1 },
  internal.deviceCredentials.cleanupChallenges,
  {},
);

export default crons;
