export { register_location, LocationHub, type LocationDeps } from './location.ts';
