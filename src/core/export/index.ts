export * from "./types";
export { exportBitwardenJson, exportBitwardenJsonText } from "./bitwardenJson";
export { exportCsv } from "./csv";
