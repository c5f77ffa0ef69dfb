import type { SupabaseClient } from '@supabase/supabase-js';

import { provider } from '@/core/di/container';

/** The one backend client of the run, injected at start-up; null without a backend. */
export const supabaseClientProvider = provider<SupabaseClient | null>('supabaseClientProvider', () => null);
