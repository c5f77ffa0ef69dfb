// On the phone the app is the only user of its database file: nothing to wait for.
export async function holdDatabaseForThisTab(): Promise<void> {}
