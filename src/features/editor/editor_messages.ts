// What the editor says: its snack bar texts and the questions it asks before losing work.
export const editorMessages = {
  loadFailed: '读取失败，请稍后再试',
  notFound: '找不到这条日记',
  saveFailed: '保存失败，请再试一次',
  conflictCopy: '这篇日记在另一部手机上被删掉了，你改的内容已另外保存成「冲突副本」',
  conflictCopyOfChanged: '这篇日记在另一部手机上改过了，你改的内容已另外保存成「冲突副本」',
  deleteFailed: '删除失败',
  pickerFailed: '无法打开相册',
  originalTooBig: '这张原图超过 20 MB，只保存了压缩版',
  photoUnreadable: '这张照片无法读取',
  photoUnreadableWeb: '这张照片的格式浏览器打不开，请先转成 JPG 再选',
  startFailed: '无法开始录音',
  recordingFailed: '录音失败',
  limitReached: '已录满 5 分钟，录音已保留',
  offlineClip: '没有网络，暂时播不了',
  clipFailed: '无法播放这段语音',
} as const;

/** The storage-full notice with the formatted limit. */
export function storageFullMessage(limitText: string): string {
  return `空间已满（${limitText}），删除一些照片或语音后才能再加。`;
}

/** Photos of a pick that were not added because handling stopped part-way. */
export function photosNotAddedMessage(count: number): string {
  return `还有 ${count} 张照片没有加上，请再试一次`;
}

export interface ConfirmQuestion {
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export const discardQuestion: ConfirmQuestion = { text: '放弃这条日记？', cancelLabel: '继续写', confirmLabel: '放弃' };
export const deleteQuestion: ConfirmQuestion = { text: '确定删除这条日记？', cancelLabel: '取消', confirmLabel: '删除' };
