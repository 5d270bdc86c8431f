export { MainLayout } from "./MainLayout";
export { LoadingShell, TROUBLE_AFTER_MS, type LoadingShellProps } from "./LoadingShell";
export { Sidebar, OPEN_PALETTE_EVENT } from "./Sidebar";
export { PanelRouter } from "./PanelRouter";
export { ConnectionPill, connectionTooltip } from "./ConnectionPill";
export { DownloadCard } from "./DownloadCard";
export { panelViews, hasPanelView, shellDialogs } from "./panelViews";
export * from "./services";
