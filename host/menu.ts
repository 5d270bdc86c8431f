// Menu and tray templates as plain data; main.ts turns them into Electron menus.

export interface MenuItemSpec {
  label?: string;
  /**
   * An Electron role brings its own label and action, so such items need neither label nor click.
   */
  role?: string;
  type?: "separator" | "submenu" | "normal";
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export function appMenuTemplate(opts: {
  isMac: boolean;
  isPackaged: boolean;
  appName: string;
  checkForUpdates: () => void;
}): MenuItemSpec[] {
  const template: MenuItemSpec[] = [];
  if (opts.isMac) {
    // macOS treats the first menu as the application menu, so this one must be pushed before the
    // role menus.
    const first: MenuItemSpec[] = [{ role: "about" }, { type: "separator" }];
    if (opts.isPackaged) {
      // Left out of unpackaged runs, where main.ts passes a null updater.
      first.push({ label: "Check for Updates...", click: opts.checkForUpdates }, { type: "separator" });
    }
    first.push(
      { role: "services" },
      { type: "separator" },
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    );
    template.push({ label: opts.appName, submenu: first });
  }
  // On other platforms these three menus are the whole template.
  template.push({ role: "editMenu" }, { role: "viewMenu" }, { role: "windowMenu" });
  return template;
}

/**
 * The separator keeps Quit apart from the everyday actions.
 */
export function trayMenuTemplate(actions: { show: () => void; lock: () => void; quit: () => void }): MenuItemSpec[] {
  return [
    { label: "Show Quorvel", click: actions.show },
    { label: "Lock Vault", click: actions.lock },
    { type: "separator" },
    { label: "Quit", click: actions.quit },
  ];
}
