// The component kit's one type and its one accessor. The kit itself (ui/kit)
// implements this surface and installs it as the global `MaterialComponents`;
// code below the kit reaches it here, at call time, since the kit installs
// itself during start-up, after every module has been imported.

/** An element, or the id of one. */
export type ElementRef = HTMLElement | string;

export interface DialogButton {
  text: string;
  /** The result when this button is chosen; an operation is called at that moment for it. */
  value?: unknown;
}

export interface DialogOptions {
  title?: string;
  /** Plain text (line breaks and runs of spaces kept), or prepared content inserted as it is. */
  text?: string | Node;
  buttons?: DialogButton[];
}

export interface MaterialComponents {
  dialog(options?: DialogOptions): Promise<unknown>;
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean | undefined>;
  prompt(message: string, initial?: string): Promise<string | undefined>;
  navigate(id: string): void;

  showNavigationDrawer(): void;
  hideNavigationDrawer(): void;
  isNavigationDrawerVisible(): boolean;

  showMenu(menu: ElementRef, anchor?: 'pointer' | ElementRef | null): void;
  hideMenu(): void;
  isMenuVisible(menu?: ElementRef): boolean;

  showBottomSheet(sheet: ElementRef): void;
  hideBottomSheet(sheet: ElementRef): void;
  expandBottomSheet(sheet: ElementRef, toggle: ElementRef): void;
  toggleExpandBottomSheet(sheet: ElementRef, toggle: ElementRef): void;
  collapseBottomSheet(sheet: ElementRef): void;
  isBottomSheetExpanded(sheet: ElementRef): boolean;

  collapseList(item: ElementRef): void;
}

declare global {
  interface Window {
    MaterialComponents: MaterialComponents;
  }
  // Page controls and app code reach the kit by this global name.
  var MaterialComponents: MaterialComponents;
}

/** The installed kit; its absence is a fault in the start-up order, so it throws. */
export function kit(): MaterialComponents {
  const components = (window as Partial<Window>).MaterialComponents;
  if (!components) throw new Error('the component kit is not installed');
  return components;
}
