// The kit's operations the core uses, typed here so the core does not depend
// on how the kit declares its global.

export interface DialogButton {
  text: string;
  value?: unknown;
}

export interface KitApi {
  dialog(options: { title?: string; text?: string | Node; buttons?: DialogButton[] }): Promise<unknown>;
  isNavigationDrawerVisible(): boolean;
  hideNavigationDrawer(): void;
  isMenuVisible(): boolean;
  hideMenu(): void;
  hideBottomSheet(id: string | HTMLElement): void;
}

export function kit(): KitApi {
  const components = (window as unknown as { MaterialComponents?: KitApi }).MaterialComponents;
  if (!components) throw new Error('the component kit is not installed');
  return components;
}
