// Tests only: what the account tests of this folder run against — the account tests' stand-in
// for the file, and a fresh database file and media folder for every test.
import { accountStandIn, newHarness, type Harness } from '@/features/account/test_support/service_harness';
import { createTestDatabase, type TestDatabase } from '@/test_support/test_database';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';

import type { StandIn } from '../../../../backend/src/stand_in';

export interface LocalData {
  /** This test's database file. */
  readonly dbFile: TestDatabase;
  /** This test's media folder. */
  readonly media: TestMediaStore;
}

export interface AccountTestBed extends LocalData {
  readonly backend: StandIn;
  /** A phone's authentication service over the stand-in, signed out. */
  phone(): Promise<Harness>;
}

/** A fresh database file and media folder for every test; read them inside tests only. */
export function localDataPerTest(): LocalData {
  let dbFile: TestDatabase | undefined;
  let media: TestMediaStore | undefined;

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
    if (part === undefined) throw new Error(`This test's ${name} is read outside a test`);
    return part;
  }

  return {
    get dbFile() {
      return ready(dbFile, 'database');
    },
    get media() {
      return ready(media, 'media folder');
    },
  };
}

/** Registers the hooks that start and stop the test bed; read its parts inside tests only. */
export function accountTestBed(): AccountTestBed {
  const backend = accountStandIn();
  const local = localDataPerTest();
  return {
    backend,
    get dbFile() {
      return local.dbFile;
    },
    get media() {
      return local.media;
    },
    phone() {
      return newHarness({ url: backend.url, publishableKey: backend.publishableKey });
    },
  };
}
