// The public surface of the kit, and its one global object.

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
