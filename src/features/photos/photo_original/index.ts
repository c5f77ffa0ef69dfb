export { hasGps, stripGps, type StripOptions } from './gps_walk';
export { PhotoFormat, sniffPhotoFormat, type PhotoFormatName } from './photo_format';
export {
  maxOriginalBytes,
  OriginalReady,
  OriginalTooBig,
  OriginalUnreadable,
  prepareOriginal,
  prepareOriginalSync,
  type PrepareOptions,
  type PreparedOriginal,
} from './prepare_original';
export { clearTiffGps, tiffHasGps } from './tiff_gps';
export { blankXmpGps, xmpHasGps } from './xmp_gps';
