// The installer channel over the app's own native module (modules/installer, Android only).
// A rejection from the module is the handler's error; no module at all is a missing handler.
import { INSTALLER_CHANNEL, MissingHandler, PlatformError, type MethodChannel } from './apk_installer';

interface InstallerModule {
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

export class NativeInstallerChannel implements MethodChannel {
  private module: InstallerModule | null | undefined;

  async invokeMethod(method: string, args: Record<string, string> = {}): Promise<unknown> {
    if (this.module === undefined) {
      const { requireOptionalNativeModule } = await import('expo-modules-core');
      this.module = requireOptionalNativeModule<InstallerModule>(INSTALLER_CHANNEL);
    }
    if (!this.module) throw new MissingHandler(`No handler for ${INSTALLER_CHANNEL}`);
    try {
      return await this.module.invokeMethod(method, args);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ERR_NOT_IMPLEMENTED') throw new MissingHandler(`No handler for ${INSTALLER_CHANNEL}.${method}`);
      throw new PlatformError(typeof code === 'string' ? code : 'error', error instanceof Error ? error.message : String(error));
    }
  }
}
