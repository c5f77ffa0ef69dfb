// The Android package installer, reached through one named platform channel: permission to
// install, handing over a package, the permission screen and free storage.

export const INSTALLER_CHANNEL = 'com.quorbel.tolvenar/installer';

/** The handler answered with an error of its own. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** No handler is registered for the channel or the method (the native half is missing). */
export class MissingHandler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingHandler';
  }
}

/** A method name and a map of texts out; a boolean, an integer or null back. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, string>): Promise<unknown>;
}

export interface ApkInstaller {
  canInstall(): Promise<boolean>;
  install(path: string): Promise<boolean>;
  openInstallSettings(): Promise<void>;
  freeBytes(path: string): Promise<number>;
}

export class ChannelApkInstaller implements ApkInstaller {
  constructor(private readonly channel: MethodChannel) {}

  /** Errors of the handler read as not allowed; a missing handler is passed on. */
  async canInstall(): Promise<boolean> {
    return (await this.invokeOr('canInstall', undefined, false)) === true;
  }

  /** True when the system installer was opened; errors of the handler read as not opened. */
  async install(path: string): Promise<boolean> {
    return (await this.invokeOr('install', { path }, false)) === true;
  }

  async openInstallSettings(): Promise<void> {
    await this.invokeOr('openInstallSettings', undefined, null);
  }

  /** Free bytes for the storage holding `path`; null counts as 0, every failure is passed on. */
  async freeBytes(path: string): Promise<number> {
    const result = await this.channel.invokeMethod('freeBytes', { path });
    if (result === null || result === undefined) return 0;
    if (typeof result !== 'number' || !Number.isFinite(result)) throw new PlatformError('bad_result', `freeBytes answered ${String(result)}`);
    return Math.max(0, Math.trunc(result));
  }

  private async invokeOr(method: string, args: Record<string, string> | undefined, onPlatformError: unknown): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformError) return onPlatformError;
      throw error;
    }
  }
}
