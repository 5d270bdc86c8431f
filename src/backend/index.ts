// The one place the page meets Convex. Logic without React imports `./api` and `./client`.
export * from "./api";
export * from "./client";
export * from "./errors";
export * from "./pageBackend";
export * from "./hooks";
