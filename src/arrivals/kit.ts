// The operations of the component kit (the global `MaterialComponents`) that
// the arrivals, lists and notifications call. Looked up at call time: the kit
// installs itself during start-up, after these modules are imported.

type Target = HTMLElement | string;

export interface DialogButton {
  text: string;
  value?: unknown;
}

export interface Kit {
  dialog(options: { title?: string; text?: string | Node; buttons?: DialogButton[] }): Promise<unknown>;
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean | undefined>;
  prompt(message: string, initial?: string): Promise<string | undefined>;
  showMenu(menu: Target, anchor?: 'pointer' | HTMLElement): void;
  hideMenu(): void;
  hideNavigationDrawer(): void;
  showBottomSheet(sheet: Target): void;
  hideBottomSheet(sheet: Target): void;
  expandBottomSheet(sheet: Target, toggle: Target): void;
  toggleExpandBottomSheet(sheet: Target, toggle: Target): void;
  collapseBottomSheet(sheet: Target): void;
  isBottomSheetExpanded(sheet: Target): boolean;
}

export function kit(): Kit {
  const found = (window as unknown as { MaterialComponents?: Kit }).MaterialComponents;
  if (!found) throw new Error('the component kit is not installed');
  return found;
}
