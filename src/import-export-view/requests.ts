// The command palette asks for a dialog; the settings section, once shown, opens it.
export type ImportExportRequest = "import" | "export";

export const IMPORT_EXPORT_EVENT = "quorvel:import-export";

let pending: ImportExportRequest | null = null;

export function requestImportExport(kind: ImportExportRequest): void {
  pending = kind;
  window.dispatchEvent(new CustomEvent(IMPORT_EXPORT_EVENT));
}

/** The request not yet served, once. */
export function takeImportExportRequest(): ImportExportRequest | null {
  const kind = pending;
  pending = null;
  return kind;
}
