export { hasGps } from './gps_walk';
export {
  OriginalReady,
  OriginalTooBig,
  OriginalUnreadable,
  prepareOriginal,
  type PrepareOptions,
  type PreparedOriginal,
} from './prepare_original';
