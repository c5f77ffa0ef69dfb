// The verdict on a picked photo's original: kept (proven free of position data, or cleaned; same
// length as the picked file), too big, or unreadable, in which case only the compressed copy is
// saved.
import { stripGpsSteps, type StripOptions } from './gps_walk';
import { sniffPhotoFormat, type PhotoFormat } from './photo_format';
import { runSteps, runStepsSliced, type SliceOptions, type Steps } from './steps';

/** 20 MiB; a file of exactly this size is still kept. */
export const maxOriginalBytes = 20971520;

/** The file is larger than 20 MiB. */
export const OriginalTooBig = Object.freeze({ kind: 'tooBig' as const });

/** The format is not recognised, or GPS data could not be removed with certainty. */
export const OriginalUnreadable = Object.freeze({ kind: 'unreadable' as const });

export class OriginalReady {
  readonly kind = 'ready' as const;
  constructor(
    /**
     * The picked bytes themselves when they hold no position data or when the caller handed
     * them over (cleaned in place), else a cleaned copy of the same length. Never written to
     * afterwards.
     */
    readonly bytes: Uint8Array,
    readonly format: PhotoFormat,
  ) {}
}

export type PreparedOriginal = typeof OriginalTooBig | typeof OriginalUnreadable | OriginalReady;

/**
 * `owned`: the caller read the bytes for this and lets them go after it, so they are cleaned in
 * place (see `StripOptions`); the verdict is the same either way.
 */
export type PrepareOptions = StripOptions;

/** The preparation as steps, each a short stretch of work; for tools that measure or drive it. */
export function* prepareOriginalSteps(bytes: Uint8Array, options: PrepareOptions = {}): Steps<PreparedOriginal> {
  if (bytes.length > maxOriginalBytes) return OriginalTooBig;
  const format = sniffPhotoFormat(bytes);
  if (!format) return OriginalUnreadable;
  const cleaned = yield* stripGpsSteps(bytes, options);
  return cleaned ? new OriginalReady(cleaned, format) : OriginalUnreadable;
}

export function prepareOriginalSync(bytes: Uint8Array, options?: PrepareOptions): PreparedOriginal {
  return runSteps(prepareOriginalSteps(bytes, options));
}

/** The same verdict, worked out in slices that give the event loop its turn between them. */
export function prepareOriginal(bytes: Uint8Array, options: PrepareOptions & SliceOptions = {}): Promise<PreparedOriginal> {
  return runStepsSliced(prepareOriginalSteps(bytes, options), options);
}
