// The React-free core: what the views and the app shell may use of it.
export * from "./crypto";
export * from "./items";
export * from "./offline-cache";
export * from "./pending-ops";
export * from "./preferences";
export * from "./sync";
export * from "./vault";
export * from "./health";
export * from "./import";
export * from "./export";
export * from "./trust";
