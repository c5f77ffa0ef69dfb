// Tests only: what the account tests of this folder run against — one backend stand-in for the
// file (e-mails without waiting), and a fresh database file and media folder for every test.
import { newHarness, stopHarnesses, type Harness } from '@/features/account/test_support/service_harness';
import { createTestDatabase, type TestDatabase } from '@/test_support/test_database';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import { startStandIn, type StandIn } from '../../../../backend/src/stand_in';

export interface AccountTestBed {
  readonly backend: StandIn;
  /** This test's database file. */
  readonly dbFile: TestDatabase;
  /** This test's media folder. */
  readonly media: TestMediaStore;
  /** A phone's authentication service over the stand-in, signed out. */
  phone(): Promise<Harness>;
}

/** Registers the hooks that start and stop the test bed; read its parts inside tests only. */
export function accountTestBed(): AccountTestBed {
  let backend: StandIn | undefined;
  let dbFile: TestDatabase | undefined;
  let media: TestMediaStore | undefined;

  beforeAll(async () => {
    backend = await startStandIn();
    await backend.setConfig({ email_interval_seconds: 0 });
  });
  afterAll(async () => {
    await stopHarnesses();
    await backend?.stop();
  });
  beforeEach(async () => {
    dbFile = await createTestDatabase();
    media = await createTestMediaStore();
  });
  afterEach(async () => {
    await dbFile?.cleanup();
    await media?.cleanup();
    dbFile = undefined;
    media = undefined;
  });

  function ready<T>(part: T | undefined, name: string): T {
    if (part === undefined) throw new Error(`The account test bed's ${name} is read outside a test`);
    return part;
  }

  return {
    get backend() {
      return ready(backend, 'stand-in');
    },
    get dbFile() {
      return ready(dbFile, 'database');
    },
    get media() {
      return ready(media, 'media folder');
    },
    phone() {
      const stand = ready(backend, 'stand-in');
      return newHarness({ url: stand.url, publishableKey: stand.publishableKey });
    },
  };
}
