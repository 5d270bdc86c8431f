export * from "./types";
export { exportBitwardenJson, exportBitwardenJsonText } from "./bitwardenJson";
export { exportCsv } from "./csv";
export { collectExportItems, type ExportCollection } from "./collect";
