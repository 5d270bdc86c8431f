export * from "./types";
export { exportBitwardenJson, exportBitwardenJsonText } from "./bitwardenJson";
export { exportCsv } from "./csv";
export { collectExportItems, type ExportCollection } from "./collect";
export { buildExportFile, exportFormatLabels, UNENCRYPTED_WARNING, type ExportFile, type ExportFormat } from "./buildFile";
