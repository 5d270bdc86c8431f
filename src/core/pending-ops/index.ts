export * from "./PendingOpsQueue";
