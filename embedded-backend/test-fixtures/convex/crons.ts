/*
 * Schedules jobs:record every ten minutes and daily at 03:00 UTC, with a different kind for each.
 */
import { cronJobs, makeFunctionReference } from "convex/server";

const crons = cronJobs();
crons.interval("tick", { minutes: 10 }, makeFunctionReference<"mutation">("jobs:record"), { kind: "tick" });
crons.daily("nightly", { hourUTC: 3, minuteUTC: 0 }, makeFunctionReference<"mutation">("jobs:record"), { kind: "nightly" });
export default crons;
