// The stop catalogue on the server: encoding, versions, deltas and "/stops".
export { CatalogueFormatError, encode_catalogue, encode_tagged_value, type CatalogueStop } from './encode';
export { make_delta } from './delta';
export { catalogue_stops_from_network, SECONDARY_FIELDS } from './network_stops';
export { agency_secondary_order } from './secondary_order';
export { register_stops, type StopsDeps } from './stops_endpoint';
export {
  build_catalogue,
  catalogue_migrations,
  open_catalogue,
  type Catalogue,
  type CatalogueOptions,
  type CurrentCatalogue,
} from './versions';
