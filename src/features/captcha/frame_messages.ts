// Which window messages the web build's captcha frame may deliver: only those of the verify
// page's own origin, sent from the frame itself, as text. Anything else on the page (other
// frames, extensions, the app's own messages) is not the captcha.

export interface WindowMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

export function frameMessageText(message: WindowMessage, pageOrigin: string, frameWindow: unknown): string | null {
  if (message.origin !== pageOrigin) return null;
  if (frameWindow === null || frameWindow === undefined || message.source !== frameWindow) return null;
  return typeof message.data === 'string' ? message.data : null;
}
