/*
 * Shows the settings row with the import and export buttons and opens the matching dialog. One
 * state value names the open dialog, so the two are never open together. Requests made elsewhere
 * arrive through a shared slot that is emptied on reading.
 */
import { Download, Upload } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "../ui";
import { Section } from "../settings-panel/Section";
import { ExportDialog } from "./ExportDialog";
import { ImportDialog } from "./ImportDialog";
import { IMPORT_EXPORT_EVENT, takeImportExportRequest, type ImportExportRequest } from "./requests";

export function ImportExportSection() {
  const [open, setOpen] = useState<ImportExportRequest | null>(null);

  useEffect(() => {
    const serve = () => {
      // Null means there is nothing to serve, and a dialog already open is left alone.
      const kind = takeImportExportRequest();
      if (kind) setOpen(kind);
    };
    // A request made before this mounted fired its event with no listener here, so the slot is
    // checked once first.
    serve();
    window.addEventListener(IMPORT_EXPORT_EVENT, serve);
    return () => window.removeEventListener(IMPORT_EXPORT_EVENT, serve);
  }, []);

  return (
    <Section title="Import and export">
      <div className="flex items-center gap-3 px-4 py-3">
        <p className="min-w-0 flex-1 text-xs text-muted">Bring passwords in from another manager or browser, or take them out.</p>
        <Button size="sm" onClick={() => setOpen("import")}>
          <Upload className="size-3.5" aria-hidden="true" />
          Import
        </Button>
        <Button size="sm" onClick={() => setOpen("export")}>
          <Download className="size-3.5" aria-hidden="true" />
          Export
        </Button>
      </div>
      <ImportDialog open={open === "import"} onClose={() => setOpen(null)} />
      <ExportDialog open={open === "export"} onClose={() => setOpen(null)} />
    </Section>
  );
}
