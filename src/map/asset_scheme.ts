// The app's own map assets (styles, sprites, glyphs, the tile description) are
// addressed as "zuno://<path>" and shipped in map-assets/ beside the page.

export const ASSET_SCHEME = 'zuno://';
const ASSET_FOLDER = 'map-assets/';

/**
 * The real address of an asset address, resolved against the page's folder:
 * a page address with a file name, a query or a fragment still lands in
 * <folder>/map-assets/. Any other address is returned unchanged.
 */
export function resolve_asset_address(address: string, page_address: string): string {
  if (!address.startsWith(ASSET_SCHEME)) return address;
  return new URL(ASSET_FOLDER + address.slice(ASSET_SCHEME.length), page_address).href;
}

/** The map view's request hook: every address it is about to ask for passes here. */
export function transform_request(address: string): { url: string } {
  return { url: resolve_asset_address(address, document.baseURI) };
}
