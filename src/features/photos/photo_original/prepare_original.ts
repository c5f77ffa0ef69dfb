// The verdict on a picked photo's original: kept (proven free of position data, or cleaned; same
// length as the picked file), too big, or unreadable, in which case only the compressed copy is
// saved.
import { stripGpsSteps } from './gps_walk';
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
     * The picked bytes themselves when they hold no position data, else a cleaned copy of the
     * same length. Neither is written to afterwards.
     */
    readonly bytes: Uint8Array,
    readonly format: PhotoFormat,
  ) {}
}

export type PreparedOriginal = typeof OriginalTooBig | typeof OriginalUnreadable | OriginalReady;

/** The preparation as steps, each a short stretch of work; for tools that measure or drive it. */
export function* prepareOriginalSteps(bytes: Uint8Array): Steps<PreparedOriginal> {
  if (bytes.length > maxOriginalBytes) return OriginalTooBig;
  const format = sniffPhotoFormat(bytes);
  if (!format) return OriginalUnreadable;
  const cleaned = yield* stripGpsSteps(bytes);
  return cleaned ? new OriginalReady(cleaned, format) : OriginalUnreadable;
}

export function prepareOriginalSync(bytes: Uint8Array): PreparedOriginal {
  return runSteps(prepareOriginalSteps(bytes));
}

/** The same verdict, worked out in slices that give the event loop its turn between them. */
export function prepareOriginal(bytes: Uint8Array, options?: SliceOptions): Promise<PreparedOriginal> {
  return runStepsSliced(prepareOriginalSteps(bytes), options);
}
