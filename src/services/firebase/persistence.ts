// The bundler picks persistence.native.ts or persistence.web.ts; this file gives the type-checker
// the one interface both implement: defaultAuthPersistence() => Persistence and
// defaultLocalCache() => FirestoreLocalCache, clearDeviceCache(db) => Promise<void>.
export * from './persistence.native';
