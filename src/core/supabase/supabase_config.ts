import { buildSettings } from '@/core/config/build_settings';

/** The backend's address and publishable key; absent when either build setting is empty. */
export class SupabaseConfig {
  private constructor(
    readonly url: string,
    readonly publishableKey: string,
  ) {}

  static fromValues(url: string = buildSettings.supabaseUrl, publishableKey: string = buildSettings.supabaseKey): SupabaseConfig | null {
    const u = url.trim();
    const k = publishableKey.trim();
    if (u === '' || k === '') return null;
    return new SupabaseConfig(u, k);
  }
}
