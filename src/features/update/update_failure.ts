// How an update attempt fails, the cancellation token of one attempt, and the one mapping from
// a failure to the sentence the user reads.

export type UpdateFailure =
  | 'noNetwork'
  | 'downloadFailed'
  | 'noSpace'
  | 'corrupt'
  | 'missingChecksum'
  | 'unsupported'
  | 'installFailed';

export class UpdateException extends Error {
  constructor(
    readonly failure: UpdateFailure,
    readonly neededMb: number | null = null,
  ) {
    super(`UpdateException(UpdateFailure.${failure}, neededMb: ${neededMb ?? 'null'})`);
    this.name = 'UpdateException';
  }

  override toString(): string {
    return this.message;
  }
}

export class DownloadCancelled extends Error {
  constructor() {
    super('DownloadCancelled');
    this.name = 'DownloadCancelled';
  }
}

/** A cancellation flag whose listeners run once, in the order they were added. */
export class CancelToken {
  private cancelled = false;
  private listeners: (() => void)[] = [];

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a listener; the returned action removes it again. */
  onCancel(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}

export function updateFailureMessage(error: UpdateException): string {
  switch (error.failure) {
    case 'noNetwork':
      return '没有网络，请连上网络后再试';
    case 'downloadFailed':
      return '下载失败，请稍后再试';
    case 'noSpace':
      return error.neededMb === null ? '手机空间不够，请清理后再试' : `手机空间不够，需要大约 ${error.neededMb} MB，请清理后再试`;
    case 'corrupt':
      return '下载的文件不完整，请重新下载';
    case 'missingChecksum':
      return '安装档资料不完整，请稍后再试';
    case 'unsupported':
      return '这台手机不支援';
    case 'installFailed':
      return '打不开安装画面，请稍后再试';
  }
}

/** Failures a new attempt cannot mend: the dialog offers only "关闭". */
export function canRetry(failure: UpdateFailure): boolean {
  return failure !== 'missingChecksum' && failure !== 'unsupported';
}
