export * from "./secrets";
export * from "./strength";
export * from "./report";
export * from "./breach";
export * from "./keyedHash";
export * from "./analyse";
export * from "./pool";
export * from "./workers";
